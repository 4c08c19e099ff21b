/** The App's "network-security". Its switch's failure shows on Nearby, where the one nearby error line lives. */
import type { ScreenProps } from '../../shell/screenProps';
import { useExternalStore } from '../../state/useAppState';
import { nearbyControlsOf } from '../nearby/nearbyControlsOf';
import { NetworkSecurityScreen } from './NetworkSecurityScreen';

export default function NetworkSecurityRoute(props: ScreenProps) {
  const { wallet, navigation } = props;
  const controls = nearbyControlsOf(props);
  const state = useExternalStore(controls);
  return (
    <NetworkSecurityScreen
      nearbyEnabled={wallet.nearbyEnabled}
      meshStarted={wallet.meshStarted}
      bleAvailable={wallet.bleAvailable}
      bleDiagnostics={wallet.bleDiagnostics}
      solanaAddress={wallet.solana.address}
      toggleBusy={state.nearbyToggleBusy}
      onToggle={() => void controls.toggleNearby()}
      onBack={() => navigation.goBack('settings')}
    />
  );
}
