// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SlideToConfirm } from './SlideToConfirm';

// A 264 px track: the thumb travels 200 px.
const TRACK = 264;

/**
 * Read by the mock at call time, so a test can set another width before it renders or drags.
 */
let trackWidth = TRACK;
// The DOM used here does no layout, so the track's width has to be supplied. Only an element with
// the class slide-confirm gets it; others measure 0.
beforeEach(() => {
  trackWidth = TRACK;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement): DOMRect {
    const width = this.classList.contains('slide-confirm') ? trackWidth : 0;
    return { width, height: 64, top: 0, left: 0, right: width, bottom: 64, x: 0, y: 0, toJSON: () => ({}) };
  });
});
// Unmounts the rendered control and puts the real getBoundingClientRect back on the shared
// prototype.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * onConfirm is given after the spread props, so the control always calls the mock, which wraps the
 * caller's function when there is one.
 */
function setup(props: { disabled?: boolean; busy?: boolean; onConfirm?: () => unknown } = {}) {
  const onConfirm = vi.fn(props.onConfirm ?? (() => undefined));
  const view = render(<SlideToConfirm label="Slide to send USDC" busyLabel="Sending…" {...props} onConfirm={onConfirm} />);
  const thumb = () => screen.getByRole('button');
  const track = () => view.container.querySelector('.slide-confirm') as HTMLElement;
  // Pressing at 10 and moving to 10 + to makes `to` the distance travelled, whatever the start.
  // The whole gesture runs synchronously.
  const drag = (to: number, pointerId = 1) => {
    fireEvent.pointerDown(thumb(), { pointerId, clientX: 10 });
    fireEvent.pointerMove(thumb(), { pointerId, clientX: 10 + to });
    fireEvent.pointerUp(thumb(), { pointerId, clientX: 10 + to });
  };
  return { ...view, onConfirm, thumb, track, drag };
}

describe('SlideToConfirm', () => {
  // With 200 px of travel, 170 gives 0.85 and falls short, while 172 gives 0.86 and just reaches
  // the limit. Progress then stays at 100 until the promise around onConfirm settles, so the
  // return to 0 has to be awaited.
  it('slides back at 85 % and confirms at 86 %', async () => {
    const { onConfirm, drag, track } = setup();
    drag(170);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(track().dataset.progress).toBe('0');
    drag(172);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(track().dataset.progress).toBe('100');
    await vi.waitFor(() => expect(track().dataset.progress).toBe('0'));
  });

  // From a press at 100, moving to 20 gives -80, held at 0, and moving to 900 gives 800, held at
  // 200. Pointer 2 at 150 would show 25 if it were accepted.
  it('keeps the thumb inside the track and ignores a second pointer', () => {
    const { thumb, track } = setup();
    fireEvent.pointerDown(thumb(), { pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(thumb(), { pointerId: 1, clientX: 20 });
    expect(track().dataset.progress).toBe('0');
    fireEvent.pointerMove(thumb(), { pointerId: 1, clientX: 900 });
    expect([track().dataset.progress, thumb().style.transform]).toEqual(['100', 'translateX(200px)']);
    fireEvent.pointerMove(thumb(), { pointerId: 2, clientX: 150 });
    expect(track().dataset.progress).toBe('100');
    expect(track().className).toBe('slide-confirm dragging');
  });

  // A detail of 0 marks a click from the keyboard. The last click arrives before the first
  // confirmation has settled, so it must not confirm again.
  it('confirms on a keyboard click and ignores a pointer click', () => {
    const { onConfirm, thumb } = setup();
    fireEvent.click(thumb(), { detail: 1 });
    expect(onConfirm).not.toHaveBeenCalled();
    fireEvent.click(thumb(), { detail: 0 });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    fireEvent.click(thumb(), { detail: 0 });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('drops a drag when it is disabled mid-way, and shows the busy state', () => {
    const onConfirm = vi.fn();
    const { thumb, track, rerender } = setup({ onConfirm });
    fireEvent.pointerDown(thumb(), { pointerId: 1, clientX: 0 });
    fireEvent.pointerMove(thumb(), { pointerId: 1, clientX: 150 });
    rerender(<SlideToConfirm label="Slide to send USDC" busyLabel="Sending…" disabled onConfirm={onConfirm} />);
    expect([track().dataset.progress, track().className, track().getAttribute('aria-disabled')]).toEqual(['0', 'slide-confirm disabled', 'true']);
    fireEvent.pointerUp(thumb(), { pointerId: 1, clientX: 250 });
    rerender(<SlideToConfirm label="Slide to send USDC" busyLabel="Sending…" onConfirm={onConfirm} />);
    // Released at 250 this drag would count as complete. Repeating the release after unlocking
    // shows that the drag was dropped, not merely held back by the lock.
    fireEvent.pointerUp(thumb(), { pointerId: 1, clientX: 250 });
    expect(onConfirm).not.toHaveBeenCalled();
    rerender(<SlideToConfirm label="Slide to send USDC" busyLabel="Sending…" busy onConfirm={onConfirm} />);
    expect(track().textContent).toBe('Sending…');
    expect(thumb().querySelector('[data-icon="clock"]')).not.toBeNull();
    expect(thumb().getAttribute('aria-label')).toBe('Slide to send USDC. Drag to the end, or press Enter or Space to confirm.');
  });

  // A 64 px track leaves no travel, so the progress must come out as 0 and not as the result of 0
  // / 0.
  it('never confirms on a track no wider than the thumb', () => {
    trackWidth = 64;
    const { onConfirm, drag, track } = setup();
    drag(300);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(track().dataset.progress).toBe('0');
  });

  // A rejected promise must bring the thumb back just as a fulfilled one does.
  it('slides back when the confirmation fails', async () => {
    const { drag, track } = setup({ onConfirm: () => Promise.reject(new Error('refused')) });
    drag(200);
    await vi.waitFor(() => expect(track().dataset.progress).toBe('0'));
  });
});
