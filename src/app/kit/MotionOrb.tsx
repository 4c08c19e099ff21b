/** The wallet orb: orbits and contour rings around the product mark, animated by state. */
import { AppIcon, type AppIconName } from './AppIcon';
import type { MotionState } from './motionState';

/**
 * A state left out is drawn as 'secure', and a missing statusIcon leaves the badge out altogether.
 */
export interface MotionOrbProps {
  state?: MotionState;
  compact?: boolean;
  statusIcon?: AppIconName;
}

/**
 * Radii in a 180 by 180 drawing centred on 90, 90. Each radius is also the React key of its
 * circle, so the list must hold no duplicates.
 */
const RINGS = [30, 38, 46, 54, 62];
/**
 * With rx 80 around the centre 90, an orbit spans 10 to 170 and stays inside the drawing at any
 * rotation.
 */
const ORBITS = [
  { rx: 80, ry: 26, rotate: -28 },
  { rx: 80, ry: 26, rotate: 32 },
  { rx: 80, ry: 26, rotate: 90 },
];

/**
 * The state reaches the style rules only through data-motion-state; no timer runs here.
 */
export function MotionOrb({ state = 'secure', compact = false, statusIcon }: MotionOrbProps) {
  return (
    <div className={compact ? 'vesk-motion-orb compact' : 'vesk-motion-orb'} data-vesk-motion-orb="wallet-v1" data-motion-state={state} aria-hidden="true">
      <svg viewBox="0 0 180 180" className="vesk-motion-orb-art">
        <g className="vesk-motion-orb-rings">
          {RINGS.map((r) => (
            <circle key={r} cx="90" cy="90" r={r} />
          ))}
        </g>
        <g className="vesk-motion-orb-orbits">
          {ORBITS.map((o, i) => (
            <ellipse key={i} cx="90" cy="90" rx={o.rx} ry={o.ry} transform={`rotate(${o.rotate} 90 90)`} />
          ))}
        </g>
        <image href="/brand/vesk-mark.svg" x="66" y="66" width="48" height="48" />
      </svg>
      {statusIcon ? (
        <span className="vesk-motion-orb-status">
          <AppIcon name={statusIcon} size={compact ? 15 : 18} />
        </span>
      ) : null}
    </div>
  );
}
