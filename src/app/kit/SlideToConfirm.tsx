/**
 * The control that approves a payment or a swap: the thumb dragged to at least 86 % of the track, or
 * Enter or Space on the focused thumb. A click made by a pointer does nothing; the drag decides.
 * Setting `disabled` or `busy` locks the control and drops any drag.
 */
import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { AppIcon } from './AppIcon';

/**
 * Taken off the track's width to get the travel, so it has to agree with the width the thumb is
 * drawn at: a 264 px track leaves 200 px.
 */
export const SLIDE_THUMB_PX = 64;
/**
 * Share of the travel, not of the track's width. Reaching it exactly is enough.
 */
export const SLIDE_CONFIRM_AT = 0.86;

export interface SlideToConfirmProps {
  label: string;
  busyLabel: string;
  disabled?: boolean;
  busy?: boolean;
  /**
   * May return a promise; the thumb then waits at the end until it settles.
   */
  onConfirm: () => unknown;
}

/**
 * Taken once at the press. The travel is not measured again during a drag, so a resize midway does
 * not shift the limit.
 */
interface Drag {
  pointerId: number;
  startX: number;
  maxOffset: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function SlideToConfirm({ label, busyLabel, disabled = false, busy = false, onConfirm }: SlideToConfirmProps) {
  const trackRef = useRef<HTMLDivElement>(null);
  // Held in a ref, not in state, so that a move or release right after the press reads the current
  // drag without waiting for a render.
  const drag = useRef<Drag | null>(null);
  // True from the start of a confirmation until it settles; a keyboard click in that time is
  // ignored.
  const confirmingRef = useRef(false);
  const [offset, setOffset] = useState(0);
  const [progress, setProgress] = useState(0);
  const [dragging, setDragging] = useState(false);
  const locked = disabled || busy;

  // Locking resets the drawn state at once, and the drag held outside React right after.
  const [wasLocked, setWasLocked] = useState(locked);
  // Setting state while rendering makes React render again before it shows anything, so a locked
  // control is not painted with an old offset. The comparison with wasLocked ends the repetition.
  if (wasLocked !== locked) {
    setWasLocked(locked);
    if (locked) {
      setOffset(0);
      setProgress(0);
      setDragging(false);
    }
  }
  useEffect(() => {
    if (!locked) return;
    drag.current = null;
    confirmingRef.current = false;
  }, [locked]);

  const slideBack = () => {
    setOffset(0);
    setProgress(0);
  };

  // Shared by the drag and the keyboard path. It shows the thumb at the end first, then calls
  // onConfirm.
  const confirm = (endOffset: number) => {
    confirmingRef.current = true;
    setOffset(endOffset);
    setProgress(1);
    const settle = () => {
      confirmingRef.current = false;
      slideBack();
    };
    // Promise.resolve lets onConfirm return a plain value or a promise, and the catch covers a
    // synchronous throw. Each outcome leads to settle, and the error is dropped here, so the
    // caller has to report a failure itself.
    try {
      Promise.resolve(onConfirm()).then(settle, settle);
    } catch {
      settle();
    }
  };

  // A press at 10 and a pointer now at 182 give 172 moved, or 0.86 of 200. Zero travel must yield
  // 0: dividing would give NaN, which is not below the limit, and a release would then confirm.
  const position = (event: PointerEvent, current: Drag) => {
    const moved = clamp(event.clientX - current.startX, 0, current.maxOffset);
    return { moved, fraction: current.maxOffset === 0 ? 0 : moved / current.maxOffset };
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (locked) return;
    const width = trackRef.current?.getBoundingClientRect().width ?? 0;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, maxOffset: Math.max(0, width - SLIDE_THUMB_PX) };
    confirmingRef.current = false;
    setDragging(true);
    // Capture keeps the moves and the release coming to the thumb after the pointer has left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const { moved, fraction } = position(event, current);
    setOffset(moved);
    setProgress(fraction);
  };

  const release = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  // Works out the fraction from the release position itself, so the result does not depend on the
  // last move seen.
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const { fraction } = position(event, current);
    drag.current = null;
    setDragging(false);
    // confirmingRef is set here if the keyboard confirmed during this drag; sliding back avoids a
    // second call.
    if (fraction < SLIDE_CONFIRM_AT || confirmingRef.current) slideBack();
    else confirm(current.maxOffset);
    release(event);
  };

  // A cancelled pointer ends the drag without confirming, however far the thumb had come.
  const onPointerCancel = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    release(event);
    drag.current = null;
    confirmingRef.current = false;
    setDragging(false);
    slideBack();
  };

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Enter and Space make a click that no pointer made (detail 0); pointer clicks are left to the drag.
    if (event.detail !== 0 || locked || confirmingRef.current) return;
    // An unmeasured or zero width falls back to the thumb's own, giving an end offset of 0. The
    // keyboard can therefore confirm where a drag has no room.
    const width = trackRef.current?.getBoundingClientRect().width || SLIDE_THUMB_PX;
    confirm(Math.max(0, width - SLIDE_THUMB_PX));
  };

  const className = `slide-confirm${locked ? ' disabled' : ''}${dragging ? ' dragging' : ''}`;
  return (
    <div ref={trackRef} className={className} aria-disabled={locked} data-progress={Math.round(progress * 100)}>
      <div className="slide-confirm-fill" style={{ width: `${clamp(progress * 100, 0, 100)}%` }} />
      <span className="slide-confirm-label">{busy ? busyLabel : label}</span>
      <button
        type="button"
        className="slide-confirm-thumb"
        disabled={locked}
        style={{ transform: `translateX(${offset}px)` }}
        aria-label={`${label}. Drag to the end, or press Enter or Space to confirm.`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClick={onClick}
      >
        <AppIcon name={busy ? 'clock' : 'chevron'} size={19} />
      </button>
    </div>
  );
}
