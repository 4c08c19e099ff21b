// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppIcon, APP_ICON_NAMES } from './AppIcon';
import { BottomNav } from './BottomNav';
import { BrandLockup } from './BrandLockup';
import { NativeScreenHeader } from './NativeScreenHeader';
import { PassphraseField } from './PassphraseField';
import { PersonAvatar } from './PersonAvatar';
import { RollingBalance } from './RollingBalance';
import { TokenLogo } from './TokenLogo';
import { TokenMark } from './TokenMark';

/**
 * Two different inline images, because the avatar test has to change the source between renders.
 * Being data URLs, they need no network.
 */
const PHOTO = 'data:image/png;base64,iVBORw0KGgo=';
const OTHER_PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

// Timers are restored here rather than at the end of each test, so a failed assertion cannot leave
// a fake clock running for the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('icons and brand', () => {
  it('draws every named glyph, hidden from assistive technology, and nothing for another name', () => {
    expect(APP_ICON_NAMES).toHaveLength(34);
    const { container } = render(
      <>
        {APP_ICON_NAMES.map((name) => (
          <AppIcon key={name} name={name} />
        ))}
        <AppIcon name="confirmed" />
      </>,
    );
    const drawn = container.querySelectorAll('svg');
    // 35 icons are rendered, one per listed name plus "confirmed", yet only 34 drawings appear: an
    // unlisted name must add no svg at all.
    expect(drawn).toHaveLength(34);
    // No size is passed above, so 20 is the default width.
    expect([...drawn].every((svg) => svg.getAttribute('aria-hidden') === 'true' && svg.getAttribute('width') === '20')).toBe(true);
    expect(container.querySelector('[data-icon="confirmed"]')).toBeNull();
  });

  it('loads the wordmark eagerly, synchronously and first', () => {
    render(<BrandLockup compact />);
    const image = screen.getByAltText('Vesk');
    // The attributes are read from the DOM rather than from props, which shows that the priority
    // hint really reaches the element.
    expect([image.getAttribute('loading'), image.getAttribute('decoding'), image.getAttribute('fetchpriority')]).toEqual(['eager', 'sync', 'high']);
    expect(image.parentElement?.className).toBe('vesk-brand-lockup compact');
    expect(image.parentElement?.dataset.veskBrand).toBe('lockup');
  });
});

describe('PersonAvatar', () => {
  // The second render keeps the same component instance, so a failure has to be remembered for one
  // source and not for the avatar as a whole. The name " mia" also shows that the letter is taken
  // after trimming and then upper-cased.
  it('falls back to the letter when its photo fails, and shows a new photo again', () => {
    const { container, rerender } = render(<PersonAvatar name=" mia" src={PHOTO} />);
    // The failure is fired by hand, so the test does not depend on an actual image load.
    fireEvent.error(container.querySelector('img')!);
    expect(container.textContent).toBe('M');
    rerender(<PersonAvatar name=" mia" src={OTHER_PHOTO} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(OTHER_PHOTO);
  });

  // The absence of any img element is the point: once the element existed with that address, a
  // browser would request it. The empty name covers the last fallback, after photo and letter.
  it('never fetches a remote address, and shows "?" without a name', () => {
    const { container } = render(<PersonAvatar name="" src="https://tracker.example/p.png" />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('?');
  });
});

describe('TokenMark', () => {
  // The fake clock must be in place before a mark is rendered, or its retry timer would be set on
  // the real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The list holds a blank entry and a repeated address on purpose. Two usable sources remain, so
  // two errors exhaust a round.
  it('tries each source, retries all once after 8 s with the retry mark, then keeps the label', () => {
    const { container } = render(<TokenMark label="BO" sources={['https://a.example/x.png?s=1', '', 'https://b.example/y.png', 'https://b.example/y.png']} />);
    // Queried anew on each call, since the img disappears when the sources run out and comes back
    // on the retry.
    const image = () => container.querySelector('img');
    expect(image()?.getAttribute('src')).toBe('https://a.example/x.png?s=1');
    expect(image()?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(image()?.getAttribute('loading')).toBe('lazy');
    fireEvent.error(image()!);
    expect(image()?.getAttribute('src')).toBe('https://b.example/y.png');
    fireEvent.error(image()!);
    // Had the repeated address been kept, a third image would be showing here instead of the
    // label.
    expect(image()).toBeNull();
    expect(container.textContent).toBe('BO');
    act(() => {
      // 7,999 ms and then 1 ms pin the wait to exactly 8,000 ms. The act wrapper lets React apply
      // the state change the timer causes before the next assertion.
      vi.advanceTimersByTime(7_999);
    });
    expect(image()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The first source already has a query, so the mark is joined with "&"; the second has none
    // and gets "?". The mark makes each retried address differ from the one that failed.
    expect(image()?.getAttribute('src')).toBe('https://a.example/x.png?s=1&vesk_retry=1');
    fireEvent.error(image()!);
    expect(image()?.getAttribute('src')).toBe('https://b.example/y.png?vesk_retry=1');
    fireEvent.error(image()!);
    act(() => {
      // Far longer than another 8 s wait, so a second round of retries would have shown up by now.
      vi.advanceTimersByTime(60_000);
    });
    expect(image()).toBeNull();
    expect(container.textContent).toBe('BO');
  });

  it('retries at once when the page comes back online, and starts afresh for new sources', () => {
    const { container, rerender } = render(<TokenMark label="X" sources={['/a.png']} />);
    fireEvent.error(container.querySelector('img')!);
    // The clock is not advanced, so the retry below can only come from the event.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/a.png?vesk_retry=1');
    fireEvent.error(container.querySelector('img')!);
    // The retry is already spent at this point. The new source must appear without the retry mark,
    // which shows that the retry state is reset along with the list.
    rerender(<TokenMark label="X" sources={['/b.png']} />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/b.png');
  });

  it('labels tokens and gives SOL and USDC their brand marks', () => {
    const { container } = render(
      <>
        <TokenLogo assetKey="spl:Bonk111" symbol=" bonk " imageUri={null} />
        <TokenLogo assetKey="spl:Other" symbol="" />
        <TokenLogo assetKey="sol" />
        <TokenLogo assetKey="spl:EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v" symbol="USDC" />
      </>,
    );
    // Four logos give only two labels, because SOL and USDC draw brand marks instead. " bonk " is
    // trimmed, upper-cased and cut to "BO", and an empty symbol becomes "T". SOL is recognised
    // without any symbol.
    expect([...container.querySelectorAll('.vesk-token-mark-label')].map((e) => e.textContent)).toEqual(['BO', 'T']);
    expect([...container.querySelectorAll('.vesk-brand-mark')].map((e) => e.className)).toEqual(['vesk-brand-mark sol', 'vesk-brand-mark usdc']);
  });
});

describe('RollingBalance', () => {
  // The changes come at 0 and 500 ms. The first would expire at 920 and the second at 1,420, which
  // is the sum of the three advances: 500 + 500 + 420.
  it('rolls from the old text and drops it 920 ms after the newest change only', () => {
    vi.useFakeTimers();
    const { container, rerender } = render(<RollingBalance value="$1.00" />);
    // Null means the outgoing text has left the DOM, as opposed to being present but empty.
    const from = () => container.querySelector('.vesk-rolling-from')?.textContent ?? null;
    rerender(<RollingBalance value="$2.00" />);
    expect(from()).toBe('$1.00');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    rerender(<RollingBalance value="$3.00" />);
    expect(from()).toBe('$2.00');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    // At 1,000 ms the first change's deadline has passed. If its timer had not been replaced, it
    // would have removed the second change's text too early.
    expect(from()).toBe('$2.00');
    act(() => {
      vi.advanceTimersByTime(420);
    });
    expect(from()).toBeNull();
    // The label carries the whole current value, whatever pieces the roll is made of.
    expect(container.firstElementChild?.getAttribute('aria-label')).toBe('$3.00');
  });
});

describe('navigation and passphrase', () => {
  it('marks the active tab and reports presses', () => {
    const onChange = vi.fn();
    render(<BottomNav active="activity" onChange={onChange} />);
    const nav = screen.getByRole('navigation', { name: 'Primary navigation' });
    expect([...nav.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Home', 'Nearby', 'Activity', 'Profile']);
    expect(screen.getByRole('button', { name: 'Activity' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // The callback gets the lower-case tab id, not the visible text "Profile".
    expect(onChange).toHaveBeenCalledWith('profile');
  });

  it('heads a network screen with a Back button, its icon at 21, then the title', () => {
    const onBack = vi.fn();
    render(<NativeScreenHeader title="Send NEAR" onBack={onBack} />);
    const back = screen.getByRole('button', { name: 'Back' });
    // 21 differs from the default of 20 checked above, so the header must pass its own size.
    expect(back.querySelector('[data-icon="back"]')?.getAttribute('width')).toBe('21');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Send NEAR');
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('shows and hides the passphrase', () => {
    render(<PassphraseField label="Passphrase" value="secret" onChange={() => {}} />);
    const input = screen.getByLabelText('Passphrase');
    expect([input.getAttribute('type'), input.getAttribute('autocapitalize'), input.getAttribute('spellcheck')]).toEqual(['password', 'off', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Show passphrase' }));
    // The same element is read again after the click. If toggling had replaced the input, this
    // detached one would still say "password".
    expect(input.getAttribute('type')).toBe('text');
    expect(screen.getByRole('button', { name: 'Hide passphrase' }).textContent).toBe('Hide');
  });
});
