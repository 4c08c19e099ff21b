// @vitest-environment happy-dom
import { Capacitor } from '@capacitor/core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NfcTapApi } from '../../nearby/nfcTapController';
import type { NfcRecipientBinding } from '../../nearby/nfcDescriptors';
import type * as NativeSendScreenModule from '../screens/network-send/NativeSendScreen';
import type { NativeSendScreenProps } from '../screens/network-send/NativeSendScreen';
import type { MeshPeer } from '../../wallet_core/session/sessionNearby';
import { createAppState } from '../state/appState';
import { createMemoryNavigation } from './memoryNavigation';
import { NetworkSendRoute } from './NetworkRouteScreens';
import { testServices, WithServices } from '../../../simulator/testing/appServices';
import type { WalletApi } from '../state/walletController';

// The real screen, with a record of what the route hands it.
const handed = vi.hoisted(() => [] as NativeSendScreenProps[]);
// Wraps the real screen rather than replacing it: props are recorded on each render and then drawn
// as usual, so a test can both click the screen and call the handlers the route passed. `vi.mock`
// is moved above the imports, which is why `handed` has to come from `vi.hoisted`.
vi.mock('../screens/network-send/NativeSendScreen', async (importOriginal) => {
  const actual = await importOriginal<typeof NativeSendScreenModule>();
  return { NativeSendScreen: (props: NativeSendScreenProps) => (handed.push(props), actual.NativeSendScreen(props)) };
});

const OWNER = '0xAbC0000000000000000000000000000000000001';
const BINDING: NfcRecipientBinding = {
  railId: 'near-native',
  networkId: 'near-mainnet',
  receiverAddress: 'bob.near',
  receiverEvmOrigin: '0x2220000000000000000000000000000000000002',
  receiveSessionId: 's',
  descriptorHash: 'h',
};

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  handed.length = 0;
  // Without this the test environment would count as the web platform.
  vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** An NFC holder like the App's: a snapshot that the test replaces and announces. */
function nfcHolder(capabilities: { nfcSupported: boolean; nfcEnabled: boolean }) {
  const calls: string[] = [];
  const listeners = new Set<() => void>();
  // Builds a new object for each change, so subscribers can tell the snapshots apart by identity.
  // Both actions log to `calls`, which lets a test check what was started and in what order.
  const api = (caps: typeof capabilities) =>
    ({
      capabilities: { ...caps, hceSupported: caps.nfcSupported },
      openNfcSettings: () => (calls.push('settings'), Promise.resolve()),
      startTapToPay: (railId: string) => (calls.push(`tap ${railId}`), Promise.resolve(BINDING)),
    }) as unknown as NfcTapApi;
  let snapshot = api(capabilities);
  return {
    calls,
    // Returns the same object until `change` replaces it; a subscribed component that got a new
    // object on each read would see a change every time.
    getSnapshot: () => snapshot,
    subscribe: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    change(next: typeof capabilities) {
      // The snapshot is replaced before the listeners run, since they read it as soon as they are
      // told.
      snapshot = api(next);
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * Renders the route with its own store and navigation. `liveAccount` is the account found by reads
 * after the drawing; without it the owner stays unlocked.
 */
function drawNetworkSend(options: { nfc?: ReturnType<typeof nfcHolder>; liveAccount?: string } = {}) {
  const store = createAppState();
  const navigation = createMemoryNavigation();
  navigation.navigateTo('network-send');
  // The drawing sees the owner; a read at the moment of use sees the live account, which may differ.
  let current: object = { account: { address: OWNER } };
  const services = testServices({ store, navigation, wallet: current, sendFlow: { store, navigation } });
  render(
    <WithServices
      services={{
        ...services,
        wallet: { getSnapshot: () => current as WalletApi, subscribe: () => () => {} },
        ...(options.nfc ? { nfc: options.nfc } : {}),
      }}
    >
      <NetworkSendRoute />
    </WithServices>,
  );
  // Swapped only after the render, and the wallet's `subscribe` never announces anything, so the
  // screen stays drawn for the owner while later `getSnapshot` calls return the live account.
  current = { account: { address: options.liveAccount ?? OWNER } };
  // A function, so each call gives the props of the newest render and not those of the first.
  return { store, navigation, last: () => handed.at(-1)! };
}

const PEER = { address: '0x8ba1f109551bd432803012645ac136ddd64dba72', alias: 'omar' } as MeshPeer;

describe('"network-send"', () => {
  // Begins with a form filled in for a nearby peer, so any field carried over would show. The
  // "usdc" case proves that the form is cleared even when the asset does not change.
  it.each(['sol', 'usdc'])('"USDC" from a form on %s opens an empty manual USDC form', (asset) => {
    const t = drawNetworkSend();
    t.store.patch('sendForm', { asset, amount: '3', recipient: PEER.address, recipientAlias: 'omar', selectedPeer: PEER, mode: 'nearby' });
    fireEvent.click(screen.getByRole('button', { name: 'USDC' }));
    expect(t.navigation.getSnapshot().screen).toBe('send');
    expect(t.store.getSnapshot().sendForm).toMatchObject({ asset: 'usdc', amount: '', recipient: '', recipientAlias: '', selectedPeer: null, mode: 'manual' });
  });

  it('hands no tap lookup without NFC, and one as soon as the NFC holder reports it', () => {
    const nfc = nfcHolder({ nfcSupported: false, nfcEnabled: false });
    const t = drawNetworkSend({ nfc });
    expect(t.last().onTapRecipient).toBeUndefined();
    // `act` lets the redraw caused by the announcement finish before the next check reads the
    // props.
    act(() => nfc.change({ nfcSupported: true, nfcEnabled: true }));
    expect(t.last().onTapRecipient).toBeTypeOf('function');
  });

  // Each row gives the NFC state and live account, the expected error code (null when the tap
  // succeeds) and the exact calls that reach the holder. The empty list in the last row shows that
  // a changed account is refused before a tap starts or the settings open.
  it.each<[string, { nfcEnabled: boolean; liveAccount?: string }, string | null, string[]]>([
    ['NFC on: the tap answers the verified binding', { nfcEnabled: true }, null, ['tap near-native']],
    ['NFC off: the settings open, then NFC_DISABLED', { nfcEnabled: false }, 'NFC_DISABLED', ['settings']],
    ['another account unlocked meanwhile: NFC_WALLET_LOCKED', { nfcEnabled: true, liveAccount: '0x9990000000000000000000000000000000000009' }, 'NFC_WALLET_LOCKED', []],
  ])('%s', async (_, { nfcEnabled, liveAccount }, code, calls) => {
    const nfc = nfcHolder({ nfcSupported: true, nfcEnabled });
    const t = drawNetworkSend({ nfc, ...(liveAccount ? { liveAccount } : {}) });
    // This handler was handed over while the owner was drawn but runs after the account swap, so
    // the last case passes only if the account is read again at the tap.
    const lookup = t.last().onTapRecipient!('near-native');
    if (code === null) await expect(lookup).resolves.toEqual(BINDING);
    else await expect(lookup).rejects.toMatchObject({ code });
    // Checked after the lookup has settled, so calls made late in it are counted too.
    expect(nfc.calls).toEqual(calls);
  });
});
