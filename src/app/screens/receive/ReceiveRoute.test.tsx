// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { createMemoryNavigation } from '../../shell/memoryNavigation';
import { createAppState } from '../../state/appState';
import { useExternalStore } from '../../state/useAppState';
import NearbyRoute from '../nearby/NearbyRoute';
import ReceiveRoute from './ReceiveRoute';
import { testServices, WithServices } from '../../../../simulator/testing/appServices';
import { verifiedPeer } from '../../../../simulator/testing/meshPeers';
import type { Navigation } from '../../shell/navigation';

// Unmounts what a test rendered, so a later query cannot find buttons of an earlier tree.
afterEach(cleanup);

const OWN = '0x1110000000000000000000000000000000000001';
const OMAR: MeshPeer = verifiedPeer({ solanaAddress: 'So11111111111111111111111111111111111111112' });

/** The two screens over one store and navigation, as the App shows them; "send" is only named. */
function Shown({ navigation }: { navigation: Navigation }) {
  // Subscribes to the navigation, so a click that changes the screen re-renders this component and
  // swaps the route.
  const { screen: shown } = useExternalStore(navigation);
  if (shown === 'receive') return <ReceiveRoute />;
  if (shown === 'nearby') return <NearbyRoute />;
  return <p>{shown}</p>;
}

describe('"Open Nearby →" on the receive screen', () => {
  // Walks from receive to nearby to the send form over one shared store. Two leftovers are planted
  // first, one in the send form and one in the nearby context, and both must be gone by the end.
  it('drops a pay context left by the send form, so picking a person opens a fresh USDC form for them', () => {
    const store = createAppState();
    const navigation = createMemoryNavigation();
    // The send form's Nearby action left a SOL pick behind; the person went home and on to receive SOL.
    store.patch('sendForm', { asset: 'sol', amount: '0.5', nearbyPayAsset: 'sol' });
    // Spreads the current slice so that only the payment asset changes and the other nearby fields
    // keep their initial values.
    store.set('nearbyContext', { ...store.getSnapshot().nearbyContext, paymentAsset: 'sol' });
    store.patch('assetRoutes', { receiveAsset: 'sol' });
    navigation.navigateTo('receive');
    const wallet = {
      account: { address: OWN },
      alias: 'maya',
      profilePhoto: null,
      platform: 'android',
      nearbyEnabled: true,
      meshStarted: true,
      meshState: 'running',
      peers: [OMAR],
      radioPeers: [],
      bleDiagnostics: { scanning: true },
      // No extra identity is known for the peer, so the "Pay omar" label below has to come from
      // the peer itself.
      identityFor: () => undefined,
      solana: { address: 'Own1111111111111111111111111111111111111111' },
      solanaSplAssets: { assets: [], refresh: () => Promise.resolve() },
    };
    // The same store and navigation go to the services and to the send flow, so what either screen
    // writes is what the assertions read.
    const services = testServices({ store, navigation, wallet, sendFlow: { store, navigation } });
    render(
      <WithServices services={services}>
        <Shown navigation={navigation} />
      </WithServices>,
    );

    fireEvent.click(screen.getByRole('button', { name: 'Open Nearby →' }));
    expect(navigation.getSnapshot().screen).toBe('nearby');
    expect(screen.getByText('Find someone. Tap to pay.')).toBeTruthy();

    // The pick goes through the real nearby screen, so this covers how that screen reads the
    // cleared context and not just the clearing.
    fireEvent.click(screen.getByRole('button', { name: 'Pay omar' }));
    expect(screen.getByText('send')).toBeTruthy();
    // The planted SOL and 0.5 must have given way to USDC and an empty amount, with the picked
    // peer filled in.
    expect(store.getSnapshot().sendForm).toMatchObject({
      asset: 'usdc',
      amount: '',
      recipient: OMAR.address,
      selectedPeer: OMAR,
      mode: 'nearby',
      nearbyPayAsset: null,
    });
    expect(store.getSnapshot().nearbyContext.paymentAsset).toBeNull();
  });
});
