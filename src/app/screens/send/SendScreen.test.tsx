// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { createAppState } from '../../state/appState';
import { createMemoryNavigation } from '../../shell/memoryNavigation';
import type { ScreenProps } from '../../shell/screenProps';
import { createNearbyControls, type NearbyWallet } from '../nearby/nearbyControls';
import type { SendFlowInputs } from './sendFlow';
import SendRoute from './SendRoute';
import { verifiedPeer } from '../../../../simulator/testing/meshPeers';

// The cases query the whole document through `screen`, so the tree drawn by one row has to be
// unmounted before the next. Otherwise the ZEC row would find two "More" buttons and `getByRole`
// would throw.
afterEach(cleanup);

const PEER: MeshPeer = verifiedPeer();

const NFC = { capabilities: { nfcSupported: false, nfcEnabled: false }, refreshCapabilities: () => Promise.resolve({ nfcSupported: false, nfcEnabled: false }), openNfcSettings: () => Promise.resolve() };

/** The send screen over the App's store and navigation, with a wallet that has nothing to sync. */
function drawSendScreen() {
  const store = createAppState();
  const navigation = createMemoryNavigation();
  navigation.navigateTo('send');
  const wallet = {
    account: { address: '0xabc0000000000000000000000000000000000001' },
    available: 5,
    balance: '5',
    peers: [PEER],
    meshStarted: true,
    identityFor: () => undefined,
    solana: { address: null, sessionReady: false, gatewayReachable: null, balanceLamports: null, offlineReady: false, refresh: () => Promise.resolve() },
    solanaSplAssets: { assets: [], refresh: () => Promise.resolve() },
    solanaOfflinePreparation: { preparing: false },
  };
  // The cast through `unknown` lets a partial wallet stand where the full type is expected. If the
  // send flow starts reading another wallet field, the compiler stays silent and the case meets
  // `undefined` at run time.
  const sendFlow = { store, navigation, wallet: () => wallet, nfc: () => NFC } as unknown as SendFlowInputs;
  const props = { store, navigation, sendFlow, wallet, networkWallets: { snapshots: {}, prices: {} } } as unknown as ScreenProps;
  render(<SendRoute {...props} />);
  return { store, navigation, sendFlow };
}

describe('the send screen asset menu', () => {
  // The third column is the asset selected beforehand, and it differs from the one clicked. The
  // later check on `networkAsset` therefore passes only if the click changed it.
  it.each([
    ['NEAR', 'near:near', 'zcash:zec'],
    ['ZEC', 'zcash:zec', 'near:near'],
  ] as const)('%s opens its own network send screen, and a later Nearby pick from the form stays a form pick', async (ticker, assetId, before) => {
    const t = drawSendScreen();
    t.store.patch('assetRoutes', { networkAsset: before });
    const context = t.store.getSnapshot().nearbyContext;
    fireEvent.click(screen.getByRole('button', { name: /More/ }));
    // A pattern is used because the row's accessible name joins the ticker with the network label
    // and the balance, so the bare ticker would not match as an exact name.
    fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(ticker) }));
    expect(t.navigation.getSnapshot().screen).toBe('network-send');
    expect(t.store.getSnapshot().assetRoutes.networkAsset).toBe(assetId);
    expect(t.store.getSnapshot().sendForm.assetMenuOpen).toBe(false);
    expect(t.store.getSnapshot().nearbyContext).toEqual(context);

    // The route is rendered directly, so it stays mounted whatever the navigation says, and the
    // Nearby button can still be clicked here.
    t.navigation.goBack('send');
    fireEvent.click(screen.getByRole('button', { name: 'Nearby' }));
    // Collects the rail of each native recipient request. It must stay empty: the pick has to fill
    // the send form, not ask the peer for a NEAR or Zcash address.
    const asked: string[] = [];
    const nearbyWallet = { account: { address: '0xabc0000000000000000000000000000000000001' }, requestNativeNearbyRecipient: (_: MeshPeer, rail: string) => (asked.push(rail), Promise.resolve('r')) };
    const controls = createNearbyControls({ store: t.store, wallet: () => nearbyWallet as unknown as NearbyWallet, navigation: t.navigation, sendFlow: t.sendFlow });
    await controls.choosePeerForPayment(PEER);
    expect(asked).toEqual([]);
    expect(t.navigation.getSnapshot().screen).toBe('send');
    expect(t.store.getSnapshot().sendForm).toMatchObject({ selectedPeer: PEER, recipient: PEER.address, mode: 'nearby' });
  });
});
