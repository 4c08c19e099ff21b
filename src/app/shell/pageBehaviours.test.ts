// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addressCasePass, canonicalAddressText, CANONICAL_WALLET_TEXT_CLASS, installAddressCase } from './addressCase';
import { buttonLabel, installPullToRefresh, isRefreshLabel, pullDistance } from './pullToRefresh';

const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();

describe('address case', () => {
  it('lower-cases 40-digit addresses only, and knows a text that is one address alone', () => {
    // A run of 64 hex digits must not have its first 40 taken for an address; the 39-digit text
    // below checks the other side of the limit.
    const hash = `0x${'AB'.repeat(32)}`;
    // Blanks around the address are kept in the text, yet it still counts as whole; the word and
    // full stop in the next case do not.
    expect(canonicalAddressText(`  ${CHECKSUMMED} `)).toEqual({ text: `  ${LOWER} `, whole: true });
    expect(canonicalAddressText(`To ${CHECKSUMMED}.`)).toEqual({ text: `To ${LOWER}.`, whole: false });
    expect(canonicalAddressText(hash)).toBeNull();
    expect(canonicalAddressText(`0x${'a'.repeat(39)}`)).toBeNull();
  });

  it('rewrites label texts in place and leaves text areas, scripts, styles and editable elements', () => {
    // Only the two paragraphs may change. The last div holds an element marked
    // contenteditable="false" inside an editable one, and that text is left alone as well.
    document.body.innerHTML = `<p id="label">${CHECKSUMMED}</p><p id="mixed">Paid ${CHECKSUMMED}</p>
      <textarea>${CHECKSUMMED}</textarea><script type="text/plain">${CHECKSUMMED}</script><style>/*${CHECKSUMMED}*/</style>
      <div contenteditable="true"><span>${CHECKSUMMED}</span></div><div contenteditable=""><b>${CHECKSUMMED}</b></div>
      <div contenteditable="true"><i contenteditable="false">${CHECKSUMMED}</i></div>`;
    const label = document.getElementById('label')!;
    // Held so that the check after the pass can tell a text node edited in place from one that was
    // replaced.
    const node = label.firstChild;
    expect(addressCasePass(document.body)).toBe(2);
    expect(label.firstChild).toBe(node);
    expect(label.textContent).toBe(LOWER);
    expect(label.classList.contains(CANONICAL_WALLET_TEXT_CLASS)).toBe(true);
    expect(document.getElementById('mixed')!.classList.contains(CANONICAL_WALLET_TEXT_CLASS)).toBe(false);
    expect(document.querySelector('textarea')!.value).toBe(CHECKSUMMED);
    expect(document.querySelector('script')!.textContent).toBe(CHECKSUMMED);
    expect(document.querySelector('[contenteditable] span')!.textContent).toBe(CHECKSUMMED);
    expect(document.querySelector('[contenteditable] b')!.textContent).toBe(CHECKSUMMED);
    expect(document.querySelector('i[contenteditable="false"]')!.textContent).toBe(CHECKSUMMED);
    // A second pass finds nothing to write. The observer relies on this, or its own writes would
    // keep asking for further passes.
    expect(addressCasePass(document.body)).toBe(0);
  });

  it('adds the mark as classList would, whatever form the class text had', () => {
    // When the mark has to be added, the class text is rewritten as a clean token list: blanks
    // collapse and repeats drop, so 'a\tb a' becomes 'a b' plus the mark. When the mark is already
    // there, the attribute stays exactly as it was, odd blanks included.
    const cases: Array<[string | null, string]> = [
      [null, CANONICAL_WALLET_TEXT_CLASS],
      ['', CANONICAL_WALLET_TEXT_CLASS],
      ['address', `address ${CANONICAL_WALLET_TEXT_CLASS}`],
      ['a  b ', `a b ${CANONICAL_WALLET_TEXT_CLASS}`],
      ['a\tb a', `a b ${CANONICAL_WALLET_TEXT_CLASS}`],
      [`a ${CANONICAL_WALLET_TEXT_CLASS}`, `a ${CANONICAL_WALLET_TEXT_CLASS}`],
      [` ${CANONICAL_WALLET_TEXT_CLASS}  a`, ` ${CANONICAL_WALLET_TEXT_CLASS}  a`],
    ];
    for (const [before, after] of cases) {
      document.body.innerHTML = `<p${before === null ? '' : ` class="${before}"`}>${CHECKSUMMED}</p>`;
      addressCasePass(document.body);
      // The input sits on both sides of the comparison so that a failure names the case it belongs
      // to.
      expect([before, document.querySelector('p')!.getAttribute('class')]).toEqual([before, after]);
    }
  });

  it('runs one pass per frame for a flood of changes, its own writes causing exactly one more, and installs once', async () => {
    document.body.innerHTML = '';
    const frames: Array<() => void> = [];
    const passes: number[] = [];
    // Frames are queued here instead of run, so the test decides when each pass happens and can
    // count how many were asked for.
    const win = { document, MutationObserver, requestAnimationFrame: (cb: () => void) => frames.push(cb) };
    expect(installAddressCase(win, (written) => passes.push(written))).toBe(true);
    expect(installAddressCase(win)).toBe(false);
    // Installing has already asked for one frame; this first pass sees an empty body and reports
    // 0.
    frames.shift()!();
    const list = document.createElement('ul');
    document.body.appendChild(list);
    for (let i = 0; i < 600; i += 1) {
      const row = document.createElement('li');
      row.textContent = CHECKSUMMED;
      list.appendChild(row);
    }
    // Mutation observers deliver in a microtask, so the test yields once before it looks at the
    // queue.
    await Promise.resolve();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await Promise.resolve();
    // The 600 rewrites are changes too, and they ask for one more frame between them. That pass
    // writes nothing, so the queue then stays empty.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    expect(passes).toEqual([0, 600, 0]);
  });
});

describe('pull-to-refresh', () => {
  it('maps finger travel to a power curve and knows refresh labels', () => {
    // The bounds bracket 72, the distance at which a release refreshes, so about 144 px of finger
    // travel is needed.
    expect(pullDistance(144)).toBeGreaterThan(71);
    expect(pullDistance(144)).toBeLessThan(73.5);
    expect(pullDistance(231)).toBeGreaterThan(107);
    expect(pullDistance(-5)).toBe(0);
    // The word must stand on its own: 'refreshing' and 'refresher' contain it but do not count.
    const cases: Array<[string, boolean]> = [
      ['refresh', true],
      ['tap to refresh wallet now', true],
      ['refresh balance', true],
      ['refresh funds', true],
      ['refreshing', false],
      ['refresher', false],
    ];
    for (const [label, refresh] of cases) expect([label, isRefreshLabel(label)]).toEqual([label, refresh]);
    const button = document.createElement('button');
    button.setAttribute('aria-label', 'Refresh');
    button.title = 'Wallet';
    button.textContent = 'Balance';
    // The label joins aria-label, title and text in that order, in lower case.
    expect(buttonLabel(button)).toBe('refresh wallet balance');
  });

  describe('gesture and refresh', () => {
    let events: Array<CustomEvent>;
    const root = () => document.documentElement;
    const offset = () => root().style.getPropertyValue('--vesk-pull-offset');
    // Builds a touch from a plain event. It is cancelable so that defaultPrevented can show
    // whether the gesture was taken, and a touchend carries no fingers.
    const touch = (type: string, target: Element, y: number, fingers = 1) => {
      const event = new Event(type, { bubbles: true, cancelable: true }) as Event & { touches: unknown[] };
      Object.defineProperty(event, 'touches', { value: Array.from({ length: type === 'touchend' ? 0 : fingers }, () => ({ clientY: y })) });
      target.dispatchEvent(event);
      return event;
    };
    // Returns the move event, because its defaultPrevented tells whether the pull took over from
    // normal scrolling.
    const pull = (target: Element, travel: number) => {
      touch('touchstart', target, 100);
      const move = touch('touchmove', target, 100 + travel);
      touch('touchend', target, 100 + travel);
      return move;
    };

    beforeEach(() => {
      vi.useFakeTimers();
      document.body.innerHTML = '<div class="screen-content" id="screen"><p id="text">Home</p><button id="send">Send</button><input id="field" /></div><div id="outside"></div>';
      events = [];
      // The window outlives each case, so only the first call installs; later cases reuse those
      // listeners with a fresh body.
      installPullToRefresh(window);
      window.addEventListener('vesk:refresh-all', record);
    });
    // Declared after the hook that uses it, which works because the hook runs only once this block
    // has been set up. Being one shared function, it can also be removed again.
    const record = (e: Event) => events.push(e as CustomEvent);
    afterEach(() => {
      window.removeEventListener('vesk:refresh-all', record);
      // finish any refresh left running, so each case starts at rest
      vi.advanceTimersByTime(12_000);
      // Must follow the advance above, since a refresh still waiting on a fake timer would
      // otherwise never end and would block the next case.
      vi.useRealTimers();
    });

    it('refreshes at 72 with the spinner held at least 420 ms, springs back at 71, and installs once', () => {
      expect(installPullToRefresh(window)).toBe(false);
      const text = document.getElementById('text')!;
      // A travel of 143 falls just short of 72: the move is still taken, but the release springs
      // back without an event.
      const move = pull(text, 143);
      expect(move.defaultPrevented).toBe(true);
      expect(events).toHaveLength(0);
      expect(offset()).toBe('0px');

      pull(text, 146);
      expect(events).toHaveLength(1);
      // The fake clock stands still between advances, so the time can be compared exactly.
      expect(events[0]!.detail).toEqual({ source: 'pull', requestedAt: Date.now() });
      expect(root().classList.contains('vesk-refreshing')).toBe(true);
      expect(offset()).toBe('24px');
      const indicator = document.getElementById('vesk-pull-refresh-indicator')!;
      expect(indicator.getAttribute('aria-hidden')).toBe('true');
      expect(indicator.classList.contains('refreshing')).toBe(true);

      // a second pull and a refresh button while running: ignored, the button's own action stopped
      pull(text, 200);
      const button = document.getElementById('send')!;
      // The new label turns the Send button into a refresh button. Its own listener must not run,
      // so the click has to be stopped before it reaches the button.
      button.setAttribute('aria-label', 'Refresh wallet balance');
      const own = vi.fn();
      button.addEventListener('click', own);
      button.click();
      expect(own).not.toHaveBeenCalled();
      expect(events).toHaveLength(1);

      vi.advanceTimersByTime(100);
      window.dispatchEvent(new CustomEvent('vesk:refresh-complete'));
      // 100 + 319 = 419 ms since the refresh began, one short of the minimum, so the early answer
      // has not yet ended the spinner; the next millisecond does.
      vi.advanceTimersByTime(319);
      expect(root().classList.contains('vesk-refreshing')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(root().classList.contains('vesk-refreshing')).toBe(false);
      expect(root().classList.contains('vesk-pulling')).toBe(false);
      expect(offset()).toBe('0px');

      // Once at rest, the same button starts a refresh itself.
      button.click();
      expect(events).toHaveLength(2);
    });

    it('ends a pull whose element the page removed mid-gesture (a screen that finished loading)', () => {
      const text = document.getElementById('text')!;
      touch('touchstart', text, 100);
      touch('touchmove', text, 300);
      expect(root().classList.contains('vesk-pulling')).toBe(true);
      // Events on a detached element no longer bubble to the window, so a listener there alone
      // would miss the release and leave the page stuck in the pulling state.
      text.remove();
      touch('touchend', text, 300);
      expect(events).toHaveLength(1);
    });

    it('stops after 12 s without an answer', () => {
      pull(document.getElementById('text')!, 200);
      vi.advanceTimersByTime(11_999);
      expect(root().classList.contains('vesk-refreshing')).toBe(true);
      vi.advanceTimersByTime(1);
      expect(root().classList.contains('vesk-refreshing')).toBe(false);
    });

    it('never starts on a control, outside a screen, scrolled past 1 px, with two fingers or after a cancel', () => {
      const screen = document.getElementById('screen')!;
      // A button, an input and an element outside the screen container; the unprevented move shows
      // that no pull began.
      for (const id of ['send', 'field', 'outside']) {
        const move = pull(document.getElementById(id)!, 200);
        expect([id, move.defaultPrevented]).toEqual([id, false]);
      }
      screen.scrollTop = 2;
      // Defined as a fixed property so that the reading is exactly 2, and configurable so that it
      // can be redefined as 1 below.
      Object.defineProperty(screen, 'scrollTop', { value: 2, configurable: true });
      expect(pull(document.getElementById('text')!, 200).defaultPrevented).toBe(false);
      Object.defineProperty(screen, 'scrollTop', { value: 1, configurable: true });
      const text = document.getElementById('text')!;
      // Two fingers at the start rule out the whole gesture, even though the move that follows has
      // only one.
      touch('touchstart', text, 100, 2);
      expect(touch('touchmove', text, 300).defaultPrevented).toBe(false);
      touch('touchstart', text, 100);
      touch('touchmove', text, 300);
      touch('touchcancel', text, 300);
      // The travel of 200 would be enough to refresh, but the cancel has already dropped the pull,
      // so this release does nothing.
      touch('touchend', text, 300);
      expect(events).toHaveLength(0);
      expect(root().classList.contains('vesk-pulling')).toBe(false);
      // The same element with one finger and a scroll of 1 px does refresh, which shows that the
      // refusals above came from their conditions and that 1 px still counts as the top.
      expect(pull(text, 200).defaultPrevented).toBe(true);
      expect(events).toHaveLength(1);
    });
  });
});
