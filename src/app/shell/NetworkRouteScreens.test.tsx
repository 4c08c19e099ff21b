// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as NativeSendScreenModule from '../../networks/screens/NativeSendScreen';
import type { NativeSendScreenProps } from '../../networks/screens/NativeSendScreen';
import type { MeshPeer } from '../../wallet_core/session/sessionNearby';
import { createAppState } from '../state/appState';
import type { SendFlowInputs } from '../screens/send/sendFlow';
import { createMemoryNavigation } from './memoryNavigation';
import { NetworkSendRoute } from './NetworkRouteScreens';
import type { ScreenProps } from './screenProps';

// The real screen, with a record of what the route hands it.
const handed = vi.hoisted(() => [] as NativeSendScreenProps[]);
vi.mock('../../networks/screens/NativeSendScreen', async (importOriginal) => {
  const actual = await importOriginal<typeof NativeSendScreenModule>();
  return { NativeSendScreen: (props: NativeSendScreenProps) => (handed.push(props), actual.NativeSendScreen(props)) };
});

const OWNER = '0xAbC0000000000000000000000000000000000001';
beforeEach(() => {
  handed.length = 0;
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function drawNetworkSend(options: { liveAccount?: string } = {}) {
  const store = createAppState();
  const navigation = createMemoryNavigation();
  navigation.navigateTo('network-send');
  const wallet = { account: { address: OWNER } };
  const live = { account: { address: options.liveAccount ?? OWNER } };
  const props = {
    store,
    navigation,
    wallet,
    liveWallet: () => live,
    networkWallets: { snapshots: {}, prices: {}, refreshAll: () => Promise.resolve() },
    sendFlow: { store, navigation } as unknown as SendFlowInputs,
  } as unknown as ScreenProps;
  render(<NetworkSendRoute {...props} />);
  return { store, navigation, last: () => handed.at(-1)! };
}

const PEER = { address: '0x8ba1f109551bd432803012645ac136ddd64dba72', alias: 'omar' } as MeshPeer;

describe('"network-send"', () => {
  it.each(['sol', 'usdc'])('"Send USDC" from a form on %s opens an empty manual USDC form', (asset) => {
    const t = drawNetworkSend();
    t.store.patch('sendForm', { asset, amount: '3', recipient: PEER.address, recipientAlias: 'omar', selectedPeer: PEER, mode: 'nearby' });
    fireEvent.click(screen.getByRole('button', { name: 'Send USDC' }));
    expect(t.navigation.getSnapshot().screen).toBe('send');
    expect(t.store.getSnapshot().sendForm).toMatchObject({ asset: 'usdc', amount: '', recipient: '', recipientAlias: '', selectedPeer: null, mode: 'manual' });
  });
});
