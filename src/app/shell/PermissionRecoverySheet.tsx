/** The modal sheet that leads the person back to a working nearby radio, one step at a time. */
import type { BlePermissionHealth } from '../../platform/plugins/veskBle';
import { permissionStep, type PermissionStep } from './permissionHealth';

/**
 * The sheet keeps no state of its own: the step shown follows from `health`, and the parent must
 * pass new health to move it on. `busy` disables only the primary button, so the person can still
 * dismiss the sheet during a check.
 */
export interface PermissionRecoverySheetProps {
  health: BlePermissionHealth;
  busy: boolean;
  onPrimary: () => void;
  onDismiss: () => void;
}

/**
 * Path data for the 24 by 24 view box below, drawn as strokes without fill. The Record type makes
 * a new icon name in `PermissionStep` a compile error until its path is added here.
 */
const GLYPHS: Record<PermissionStep['icon'], string> = {
  bluetooth: 'M7 7l10 10-5 4V3l5 4L7 17',
  radar: 'M12 12m-2 0a2 2 0 1 0 4 0a2 2 0 1 0-4 0M6.3 17.7a8 8 0 0 1 0-11.4M17.7 6.3a8 8 0 0 1 0 11.4M8.5 15.5a5 5 0 0 1 0-7M15.5 8.5a5 5 0 0 1 0 7',
  bell: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
};

export function PermissionRecoverySheet({ health, busy, onPrimary, onDismiss }: PermissionRecoverySheetProps) {
  // Worked out again on each render, so title, text, icon and button label come from the same step
  // and cannot disagree.
  const step = permissionStep(health);
  // `as const` keeps each pair a tuple, so the label stays a string usable as the list key and the
  // grant stays a boolean. The pairs are drawn only when the step asks for chips.
  const chips = [
    ['Scan', health.scanGranted],
    ['Connect', health.connectGranted],
    ['Advertise', health.advertiseGranted],
  ] as const;
  return (
    <div className="vesk-permission-backdrop" data-vesk-overlay="permission-recovery">
      <section className="vesk-permission-sheet" role="dialog" aria-modal="true" aria-labelledby="vesk-permission-title" data-step={step.id}>
        <div className="vesk-permission-icon" aria-hidden="true">
          <svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round">
            <path d={GLYPHS[step.icon]} />
          </svg>
        </div>
        <p className="vesk-permission-kicker">VESK PERMISSIONS</p>
        <h2 id="vesk-permission-title">{step.title}</h2>
        <p className="vesk-permission-text">{step.text}</p>
        {step.chips && (
          <ul className="vesk-permission-chips">
            {chips.map(([label, granted]) => (
              <li key={label} data-granted={granted ? 'true' : 'false'}>
                {label}
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="vesk-permission-primary" disabled={busy} onClick={onPrimary}>
          {busy ? 'Checking…' : step.primary}
        </button>
        <button type="button" className="vesk-permission-secondary" onClick={onDismiss}>
          Not now
        </button>
      </section>
    </div>
  );
}
