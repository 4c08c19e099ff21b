/** The Nearby screen with 64 people and 18 radio devices, one peer update at a time; and the token QR render. */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { MeshPeer, RadioPeer } from '../src/wallet_core/session/sessionNearby';
import { NearbyScreen, type NearbyScreenProps } from '../src/app/screens/nearby/NearbyScreen';
import { ReceiveQr } from '../src/app/screens/receive/ReceiveQr';
import { receivePayload } from '../src/app/screens/receive/receiveRules';

const noop = () => {};

function people(): MeshPeer[] {
  return Array.from({ length: 64 }, (_, i) => ({
    transportId: `t${i}`,
    address: `0x${(i + 1).toString(16).padStart(40, '0')}`,
    alias: `neighbour_${i}`,
    hops: i % 3,
    lastSeen: 1_700_000_000_000,
    transport: 'ble' as const,
    identityVerified: true,
    capabilitiesVerified: true,
    rssi: -60,
  }));
}

const radios: RadioPeer[] = Array.from({ length: 18 }, (_, i) => ({ transportId: `r${i}`, transport: 'ble' as const, lastSeen: 1, rssi: -70 }));

/** Milliseconds per update (render and commit inside one act), one peer's entry replaced each time. */
export function nearbyUpdates(updates: number): number[] {
  let peers = people();
  const identityFor = () => undefined;
  const props = (): NearbyScreenProps => ({
    nearbyEnabled: true,
    meshStarted: true,
    meshState: 'running',
    peers,
    radioPeers: radios,
    alias: 'bench',
    profilePhoto: null,
    identityFor,
    disambiguate: false,
    symbol: null,
    nearbyMessage: '',
    toggleBusy: false,
    verifying: false,
    fallbackShown: false,
    fallbackConnecting: false,
    onToggle: noop,
    onFallback: noop,
    onPay: noop,
    onSettings: noop,
  });
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<NearbyScreen {...props()} />));
  if (container.querySelectorAll('.vesk-nearby-person').length !== 64) throw new Error('The Nearby screen did not draw 64 people');
  const durations: number[] = [];
  for (let i = 0; i < updates; i++) {
    // The mesh publishes a new table when one hello arrives: one entry changes, the rest keep their objects.
    const index = i % peers.length;
    peers = peers.map((peer, at) => (at === index ? { ...peer, lastSeen: peer.lastSeen + 1_000, rssi: -50 - (i % 20) } : peer));
    const start = performance.now();
    act(() => root.render(<NearbyScreen {...props()} />));
    durations.push(performance.now() - start);
  }
  act(() => root.unmount());
  return durations;
}

/** Milliseconds per render of a token's receive QR (a new payload each time, so nothing is memoised). */
export function tokenQrRenders(runs: number): number[] {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const durations: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const address = `7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJos${String(1000 + i)}`;
    const payload = receivePayload('spl:EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', address, { mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v' });
    const start = performance.now();
    act(() => root.render(<ReceiveQr payload={payload} />));
    if (i > 0) durations.push(performance.now() - start);
  }
  if (!container.querySelector('svg path')) throw new Error('The QR code did not draw');
  act(() => root.unmount());
  return durations;
}
