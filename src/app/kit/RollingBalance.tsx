/** A balance whose old and new text roll past each other when it changes. */
import { useEffect, useState } from 'react';
import { webView } from '../../platform/webView';

/** Matches the roll's duration in the style rules. */
export const ROLL_MS = 920;

interface Roll {
  from: string | null;
  to: string;
  seq: number;
}

export function RollingBalance({ value, className }: { value: string; className?: string }) {
  const [roll, setRoll] = useState<Roll>({ from: null, to: value, seq: 0 });
  if (roll.to !== value) setRoll({ from: roll.to, to: value, seq: roll.seq + 1 });

  const rolling = roll.from !== null;
  const { seq } = roll;
  useEffect(() => {
    if (!rolling) return;
    // Only the newest change may end the roll; an older timer finding a newer sequence does nothing.
    const timer = webView().setTimeout(() => setRoll((r) => (r.seq === seq ? { ...r, from: null } : r)), ROLL_MS);
    return () => webView().clearTimeout(timer);
  }, [rolling, seq]);

  return (
    <span className={['vesk-rolling-balance', className].filter(Boolean).join(' ')} aria-label={value} role="text">
      <span className={rolling ? 'vesk-rolling-window rolling' : 'vesk-rolling-window'} aria-hidden="true">
        <span className="vesk-rolling-track" key={seq}>
          {roll.from !== null ? <span className="vesk-rolling-from">{roll.from}</span> : null}
          <span className="vesk-rolling-to">{roll.to}</span>
        </span>
      </span>
    </span>
  );
}
