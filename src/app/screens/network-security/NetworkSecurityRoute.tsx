/** The App's "network-security". Its switch's failure shows on Nearby, where the one nearby error line lives. */
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useExternalStore } from '../../state/useAppState';
import { NetworkSecurityScreen } from './NetworkSecurityScreen';

/**
 * Joins two sources: the wallet gives the network and transport status, the nearby controls give
 * the busy flag and the toggle.
 */
export default function NetworkSecurityRoute() {
  const { navigation, nearby: controls } = useAppServices();
  const wallet = useWallet();
  // Subscribes to the controls as a store, so a change of `nearbyToggleBusy` renders the screen
  // again and reaches the switch.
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
