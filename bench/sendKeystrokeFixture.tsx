/** The send screen inside the App frame over a wallet with 600 activity rows and 64 peers; types amounts. */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { idleNetworkWallets } from '../src/networks/networkWallets';
import { AppFrame } from '../src/app/shell/appFrame';
import { createNavigation } from '../src/app/shell/navigation';
import { testServices } from '../simulator/testing/appServices';
import { createAppState } from '../src/app/state/appState';
import type { WalletApi } from '../src/app/state/walletController';
import type { SendFlowInputs } from '../src/app/screens/send/sendFlow';

/** A wallet of 600 activity rows and 64 nearby peers, with the fields the App frame's screens read. */
export function fakeWallet(): WalletApi {
  // Even rows are outgoing and odd ones incoming. Amounts equal the index, and createdAt rises by
  // 1 ms a row, so the array runs oldest first.
  const rows = Array.from({ length: 600 }, (_, i) => ({
    id: `row-${i}`,
    direction: i % 2 ? 'in' : 'out',
    amount: String(i),
    counterparty: `0x${i.toString(16).padStart(40, '0')}`,
    state: 'settled',
    route: 'arc-direct',
    createdAt: 1_700_000_000_000 + i,
  }));
  // Addresses start at 1, so peer i has the same address as the counterparty of row i + 1: peer0
  // and row-1 both carry 0x…01. Rows 1 to 64 therefore belong to a nearby peer and the rest do
  // not.
  const peers = Array.from({ length: 64 }, (_, i) => ({
    transportId: `t${i}`,
    address: `0x${(i + 1).toString(16).padStart(40, '0')}`,
    alias: `peer${i}`,
    hops: 0,
    lastSeen: 1,
    transport: 'ble',
    identityVerified: true,
    capabilitiesVerified: true,
  }));
  const resolved = () => Promise.resolve();
  // The cast through unknown turns off type checking here, so a field a screen starts to read
  // later is undefined at run time until it is added by hand.
  return {
    account: { address: '0x00000000000000000000000000000000000000aa' },
    alias: 'bench',
    profilePhoto: null,
    balance: '1000',
    available: 1000,
    busy: false,
    arcReachable: true,
    payments: rows,
    activityPayments: rows,
    peers,
    meshStarted: true,
    identityFor: () => undefined,
    refreshNetwork: () => Promise.resolve(true),
    sendPayment: () => Promise.reject(new Error('not in the bench')),
    solana: { address: null, sessionReady: false, gatewayReachable: null, balanceLamports: null, offlineReady: false, refresh: resolved },
    solanaSplAssets: { assets: [], refresh: resolved },
    solanaOfflinePreparation: { preparing: false, error: null, prepareOne: () => Promise.resolve(false) },
    solanaActivity: { refresh: resolved },
    solanaSettlement: { refresh: resolved },
  } as unknown as WalletApi;
}

/**
 * Needs a global document and React's act environment in place before the call. Resolves to one
 * duration in milliseconds per keystroke, in typing order, and leaves the summary to the caller.
 */
export async function keystrokeFixture(keystrokes: number): Promise<number[]> {
  const store = createAppState();
  const navigation = createNavigation({
    history: { state: null, pushState: () => {}, replaceState: () => {}, back: () => {} },
    onPopState: () => () => {},
    // Takes the callback but never runs it, so work that navigation puts off to a frame does not
    // happen here.
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
  // The services and the send flow get this same object, so both read one wallet and its identity
  // stays fixed across renders.
  const wallet = fakeWallet();
  const nfc = { capabilities: { nfcSupported: false, nfcEnabled: false }, refreshCapabilities: () => Promise.resolve(nfc.capabilities), openNfcSettings: () => Promise.resolve() };
  const sendFlow = { store, wallet: () => wallet, navigation, nfc: () => nfc } as unknown as SendFlowInputs;
  const services = testServices({ store, navigation, wallet, networkWallets: idleNetworkWallets(), sendFlow });
  navigation.navigateTo('send');
  // Loading the module ahead keeps its import cost out of the wait for the lazy route below.
  await import('../src/app/screens/send/SendRoute');
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => {
    root.render(<AppFrame services={services} />);
    await Promise.resolve();
  });
  // The route is a lazy chunk: wait for its first frame rather than a fixed pause.
  const amountInput = () => container.querySelector<HTMLInputElement>('input[aria-label="USDC amount"]');
  // At most 250 polls of 20 ms. Each pause sits inside act so that updates arriving during it are
  // flushed before the next look.
  for (let waited = 0; amountInput() === null && waited < 5_000; waited += 20) {
    await act(() => new Promise((done) => setTimeout(done, 20)));
  }
  const input = amountInput();
  if (!input) throw new Error('The send screen did not render');
  // React tracks the value it set; the prototype's setter makes the change look typed.
  const valueProperty = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!;
  // The event class comes from the input's own window, since Node has a global Event of its own
  // that belongs to no DOM.
  const DomEvent = (input.ownerDocument.defaultView as unknown as { Event: typeof Event }).Event;
  const durations: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    // Gives 1.0, 2.1 and so on to 90.9 at i = 89, then 1.0 again. Neighbouring texts always
    // differ, which matters because React ignores an input event whose value has not changed.
    const text = `${(i % 90) + 1}.${i % 10}`;
    const start = performance.now();
    // With a synchronous callback, act flushes the render, commit and effects before it returns,
    // so the clock stops after them.
    act(() => {
      valueProperty.set!.call(input, text);
      input.dispatchEvent(new DomEvent('input', { bubbles: true }));
    });
    durations.push(performance.now() - start);
  }
  // Without this check, events that React ignored would pass as very fast keystrokes.
  if (store.getSnapshot().sendForm.amount === '') throw new Error('Typing did not reach the form');
  act(() => root.unmount());
  return durations;
}
