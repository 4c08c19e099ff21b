/** The App's "nearby": the screen over the live wallet, the App's pick context and the shared controls. */
import { useCallback } from 'react';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { desktopBleDiscoveryAvailable } from '../../../nearby/veskBle';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice, useExternalStore } from '../../state/useAppState';
import { desktopFallbackShown, pickSymbol } from './nearbyRules';
import { NearbyScreen } from './NearbyScreen';

/**
 * Joins two live sources: the wallet supplies peers and radio state, and the controls supply the
 * messages and busy flags of actions in progress. Taps go back through the controls, so the screen
 * itself starts nothing.
 */
export default function NearbyRoute() {
  const { store, navigation, platform, nearby: controls } = useAppServices();
  const wallet = useWallet();
  // The controls are a store themselves; subscribing here redraws the screen when a toggle or a
  // verification begins or ends.
  const state = useExternalStore(controls);
  const context = useAppSlice(store, 'nearbyContext');
  // Memoised on the controls, so the screen receives the same callback across redraws caused by
  // peers coming and going.
  const onPay = useCallback((peer: MeshPeer) => void controls.choosePeerForPayment(peer), [controls]);
  // The rule gets plain values and reads no globals. The Bluetooth probe sits behind the desktop
  // check, so it is not called on other platforms.
  const fallbackShown = desktopFallbackShown({
    platform: wallet.platform,
    nearbyEnabled: wallet.nearbyEnabled,
    meshStarted: wallet.meshStarted,
    bleDiagnostics: wallet.bleDiagnostics,
    discoveryAvailable: platform.desktop && desktopBleDiscoveryAvailable(),
  });
  return (
    <NearbyScreen
      nearbyEnabled={wallet.nearbyEnabled}
      meshStarted={wallet.meshStarted}
      meshState={wallet.meshState}
      bleAvailable={wallet.bleAvailable}
      peers={wallet.peers}
      radioPeers={wallet.radioPeers}
      alias={wallet.alias}
      profilePhoto={wallet.profilePhoto}
      identityFor={wallet.identityFor}
      disambiguate={platform.desktop}
      symbol={pickSymbol(context, wallet.solanaSplAssets.assets)}
      nearbyMessage={state.nearbyMessage}
      toggleBusy={state.nearbyToggleBusy}
      verifying={state.verifying}
      fallbackShown={fallbackShown}
      fallbackConnecting={state.bluetoothFallbackConnecting}
      onToggle={() => void controls.toggleNearby()}
      onFallback={() => void controls.connectDesktopBluetoothFallback()}
      onPay={onPay}
      onSettings={() => navigation.navigateTo('network-security')}
    />
  );
}
