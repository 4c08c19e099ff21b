/** The App's "settings". */
import { readSetting } from '../../../platform/settings';
import { shellPlatform, writeLocalValue } from '../../../platform/index';
import { BiometricUnlockFacade } from '../../../wallet_core/biometric/biometricUnlock';
import { BIOMETRIC_SETUP_FLAG } from '../../shell/gates/authFlow';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { settingsBuildNote, SettingsScreen } from './SettingsScreen';

/** The app version and the Android base version are build values. */
function buildNote(): string {
  // A missing or blank version setting falls back to '0.1.0', and surrounding spaces are cut
  // first, so ' 1.4.2 ' gives '1.4.2'.
  const version = readSetting('VESK_APP_VERSION')?.trim() || '0.1.0';
  // A blank base version becomes null, which settingsBuildNote treats like an absent one and
  // leaves out of the note.
  return settingsBuildNote(version, shellPlatform() === 'android', readSetting('VESK_ANDROID_BASE_VERSION')?.trim() || null);
}

export default function SettingsRoute() {
  const { store, navigation, lock } = useAppServices();
  const wallet = useWallet();
  // The switch-off chain below patches its fresh status into this same slice, which is how the new
  // value reaches the screen's switch.
  const auth = useAppSlice(store, 'auth');
  return (
    <SettingsScreen
      biometricStatus={auth.biometricStatus}
      platform={wallet.platform}
      buildNote={buildNote()}
      onBack={() => navigation.goBack('profile')}
      onBackupRecovery={() => navigation.navigateTo('backup-recovery')}
      onBiometricChange={(enable) => {
        // Switching on enrols nothing here: it records the wish in device storage and in the
        // store, then locks. Both writes come before the lock, so the wish is already recorded
        // when the unlock gate takes over.
        if (enable) {
          // The next passphrase unlock enrols biometric unlock.
          writeLocalValue(BIOMETRIC_SETUP_FLAG, '1');
          store.patch('auth', { enrolBiometrics: true });
          lock();
          return;
        }
        // A failed disable is swallowed so that the status is still read back; the store then
        // holds what the facade reports, not what the user asked for.
        void BiometricUnlockFacade.disable()
          .catch(() => {})
          .then(() => BiometricUnlockFacade.status())
          .then((biometricStatus) => store.patch('auth', { biometricStatus }));
      }}
      onNetworks={() => navigation.navigateTo('network-security')}
      onReportProblem={() => {
        // Clears the message a previous report may have left before the page opens.
        store.patch('reportProblem', { message: null });
        navigation.navigateTo('report-problem');
      }}
      onLogOut={lock}
    />
  );
}
