/** Two rings tracing a payment around the product mark, sealed with a check or a mark when it ends. */
import { AppIcon } from './AppIcon';
import type { MotionState } from './motionState';

/**
 * Each trace declares a pathLength of 100, so dash lengths mean the same share of the circle at
 * radius 94 and at 76, and one set of dash values fits both rings. The seal appears only for
 * 'confirmed' and 'failed'; in other states the rings stand alone.
 */
export function PaymentMotion({ state }: { state: MotionState }) {
  return (
    <div className="vesk-payment-motion" data-vesk-payment-motion="v2" data-motion-state={state} aria-hidden="true">
      <svg viewBox="0 0 220 220">
        <circle className="vesk-payment-ring outer" cx="110" cy="110" r="94" />
        <circle className="vesk-payment-trace outer" cx="110" cy="110" r="94" pathLength={100} />
        <circle className="vesk-payment-ring inner" cx="110" cy="110" r="76" />
        <circle className="vesk-payment-trace inner" cx="110" cy="110" r="76" pathLength={100} />
        <image href="/brand/vesk-mark.svg" x="82" y="82" width="56" height="56" />
      </svg>
      {state === 'confirmed' || state === 'failed' ? (
        <span className={`vesk-payment-seal ${state}`}>
          <AppIcon name={state === 'confirmed' ? 'check' : 'info'} size={21} />
        </span>
      ) : null}
    </div>
  );
}
