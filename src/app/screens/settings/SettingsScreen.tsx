/** The hub of the profile area: appearance, security, support, log out and the build note. */
import { AppIcon } from '../../kit/AppIcon';
import { ListRow } from '../../kit/ListRow';
import { AppearanceSection } from '../../kit/appearance/AppearanceSection';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { biometricIcon, biometricName } from '../../shell/gates/biometricName';
import type { BiometricStatus } from '../../../wallet_core/biometric/biometricUnlock';
import '../../kit/pageLayout.css';
import './settings.css';

/**
 * The screen keeps no state of its own: what it shows comes from these props, and each action goes
 * back through a callback.
 */
export interface SettingsScreenProps {
  /**
   * While this is null, or when `available` is false, the biometric row is left out of the
   * security list altogether.
   */
  biometricStatus: Pick<BiometricStatus, 'available' | 'enabled' | 'kind'> | null;
  /** The wallet session's platform ("darwin", "win32", …). */
  platform: string | undefined;
  /**
   * Finished text, shown as it stands at the foot of the page; settingsBuildNote below builds it.
   */
  buildNote: string;
  onBack: () => void;
  onBackupRecovery: () => void;
  /**
   * Receives the state the user wants, not the current one: a press while `enabled` is false
   * passes true. The switch does not flip by itself; it changes only when a new biometricStatus
   * arrives.
   */
  onBiometricChange: (enable: boolean) => void;
  onNetworks: () => void;
  onReportProblem: () => void;
  onLogOut: () => void;
}

/** "Vesk " and the version; on Android with a different base version, that base too. */
export function settingsBuildNote(appVersion: string, android: boolean, androidBaseVersion?: string | null): string {
  // The base is added only when it is known and differs from the app version. On Android, '1.2.0'
  // with base '1.1.0' gives "Vesk 1.2.0 · Android base 1.1.0"; with base '1.2.0', or off Android,
  // it gives "Vesk 1.2.0".
  const base = android && androidBaseVersion && androidBaseVersion !== appVersion ? ` · Android base ${androidBaseVersion}` : '';
  return `Vesk ${appVersion}${base}`;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const status = props.biometricStatus;
  // Worked out before the availability check, so the kind may be undefined here. The same label
  // also picks the row's icon, which keeps name and icon in step.
  const label = biometricName(props.platform, status?.kind);
  // Serves as the row's title and as the switch's aria-label; the switch button has no text, so
  // without the label it would have no accessible name.
  const switchTitle = `${label} unlock`;
  return (
    <section className="vesk-page screen-content vesk-settings" data-vesk-settings-ui="visual-v3">
      <ScreenHeader title="Settings" onBack={props.onBack} />
      <AppearanceSection />
      <section className="vesk-page-section">
        <h2 className="vesk-page-kicker">SECURITY</h2>
        <div className="vesk-list">
          <ListRow icon="backup" title="Backup & recovery" detail="Encrypted backup and recovery keys" onClick={props.onBackupRecovery} />
          {status?.available ? (
            <ListRow
              icon={biometricIcon(label)}
              title={switchTitle}
              detail={status.enabled ? 'Enabled on this device' : 'Available on this device'}
              data={{ 'data-vesk-biometric-row': '' }}
              trailing={
                <button
                  type="button"
                  className="vesk-switch"
                  aria-label={switchTitle}
                  aria-pressed={status.enabled}
                  onClick={() => props.onBiometricChange(!status.enabled)}
                />
              }
            />
          ) : null}
          <ListRow icon="shield" title="Networks & Nearby" detail="Arc, Solana and Bluetooth payments" onClick={props.onNetworks} />
        </div>
      </section>
      <section className="vesk-page-section">
        <h2 className="vesk-page-kicker">SUPPORT</h2>
        <div className="vesk-list">
          <ListRow icon="info" title="Report a problem" detail="Send a diagnostic report to Vesk" onClick={props.onReportProblem} />
        </div>
      </section>
      <button type="button" className="vesk-button secondary block vesk-settings-logout" onClick={props.onLogOut}>
        <AppIcon name="logout" size={18} />
        Log out
      </button>
      <p className="vesk-settings-build">{props.buildNote}</p>
    </section>
  );
}
