/*
 * Pins down the pure rules behind the Nearby screen: the discovery mode, the symbol in the
 * heading, the stage bubbles, the visibility card's wording and the desktop fallback. Everything
 * is passed in as plain values, so the tests need no rendering, radio or store. The tables matter
 * mostly for precedence, that is, which condition wins when several hold at once.
 */
import { describe, expect, it } from 'vitest';
import type { MeshPeer, RadioPeer } from '../../../wallet_core/session/sessionNearby';
import { desktopFallbackShown, discoveryMode, pickSymbol, stageBubbles, visibilityText, visibilityTitle } from './nearbyRules';

/**
 * Writes n as hexadecimal padded to 40 digits, so each number gives a distinct, well-formed
 * address: 10 ends in "a" after 39 zeros.
 */
const peer = (n: number): MeshPeer => ({
  transportId: `t${n}`,
  address: `0x${n.toString(16).padStart(40, '0')}`,
  alias: `p${n}`,
  hops: 0,
  lastSeen: n,
  transport: 'ble',
  identityVerified: true,
  capabilitiesVerified: true,
});
const radio = (n: number): RadioPeer => ({ transportId: `r${n}`, transport: 'ble', lastSeen: n });

describe('the Nearby screen derives', () => {
  // The rows run in order of precedence. Off wins even with two people known, a mesh not yet
  // started comes next, one person outranks five devices, and devices alone mean verifying.
  it.each([
    [false, true, 2, 2, 'off'],
    [true, false, 2, 2, 'starting'],
    [true, true, 1, 5, 'found'],
    [true, true, 0, 1, 'verifying'],
    [true, true, 0, 0, 'searching'],
  ] as const)('discovery mode (on %s, started %s, %i people, %i devices) → %s', (nearbyEnabled, meshStarted, people, devices, mode) => {
    expect(
      discoveryMode({ nearbyEnabled, meshStarted, peers: Array.from({ length: people }, (_, i) => peer(i)), radioPeers: Array.from({ length: devices }, (_, i) => radio(i)) }),
    ).toBe(mode);
  });

  // A native asset outranks a payment asset, as the ZEC row shows with sol set too. Token symbols
  // come from the list passed in, so an id missing from it gives null, and usdc gives null as
  // well.
  it.each([
    [{ paymentAsset: null, nativeAsset: 'near:near' }, 'NEAR'],
    [{ paymentAsset: 'sol', nativeAsset: 'zcash:zec' }, 'ZEC'],
    [{ paymentAsset: 'sol', nativeAsset: null }, 'SOL'],
    [{ paymentAsset: 'spl:Mint1', nativeAsset: null }, 'BONK'],
    [{ paymentAsset: 'spl:Gone', nativeAsset: null }, null],
    [{ paymentAsset: 'usdc', nativeAsset: null }, null],
    [{ paymentAsset: null, nativeAsset: null }, null],
  ])('pick symbol of %o → %s', (context, symbol) => {
    expect(pickSymbol(context, [{ assetId: 'spl:Mint1', symbol: 'BONK' }])).toBe(symbol);
  });

  it('the stage: three people first, radio devices only while no person is known', () => {
    // Five people and four devices, both above the limit of three, so the expected slices prove
    // the cut and the kept order.
    const people = [1, 2, 3, 4, 5].map(peer);
    const devices = [1, 2, 3, 4].map(radio);
    expect(stageBubbles('found', people, devices)).toEqual({ kind: 'people', peers: people.slice(0, 3) });
    expect(stageBubbles('verifying', [], devices)).toEqual({ kind: 'devices', devices: devices.slice(0, 3) });
    expect(stageBubbles('searching', [], [])).toBeNull();
    // Devices are present here, yet the stage stays empty because the mode is off.
    expect(stageBubbles('off', [], devices)).toBeNull();
  });

  // The first row pairs a switched-off state with 'running' to show that the mesh state is ignored
  // while Nearby is off. The fourth argument is omitted, so these rows rely on its default.
  it.each([
    [false, false, 'running', 'Nearby visibility is off', 'Turn it on so other Vesk users can find you'],
    [true, true, 'running', 'Visible to nearby people', 'Others can find you on Vesk'],
    [true, false, 'needs-permission', 'Nearby is on', 'Enable Bluetooth and allow Nearby access'],
    [true, false, 'needs-identity', 'Nearby is on', 'Unlock your wallet once to enable discovery'],
    [true, false, 'needs-location', 'Nearby is on', 'Turn on Location in Android settings'],
    [true, false, 'stopped', 'Nearby is on', 'Starting Bluetooth discovery…'],
  ])('visibility card (on %s, started %s, %s)', (on, started, meshState, title, text) => {
    expect(visibilityTitle(on, started)).toBe(title);
    expect(visibilityText(on, started, meshState)).toBe(text);
  });

  // Tried with the switch off and on, because this sentence takes priority over both usual texts.
  it('says that the build has no Bluetooth transport instead of waiting for a start', () => {
    expect(visibilityText(false, false, 'stopped', false)).toBe('Native BLE transport is not available in this runtime');
    expect(visibilityText(true, false, 'stopped', false)).toBe('Native BLE transport is not available in this runtime');
  });

  // A baseline in which every condition for the manual fallback holds; each row below changes one
  // field, so a false result points to that field.
  const desktop = { platform: 'darwin', nearbyEnabled: true, meshStarted: true, bleDiagnostics: { scanning: false }, discoveryAvailable: true };
  // Null diagnostics hide the fallback too: an unknown scanning state is not treated as "not
  // scanning".
  it.each([
    [{}, true],
    [{ platform: 'android' }, false],
    [{ nearbyEnabled: false }, false],
    [{ meshStarted: false }, false],
    [{ bleDiagnostics: { scanning: true } }, false],
    [{ bleDiagnostics: null }, false],
    [{ discoveryAvailable: false }, false],
  ])('desktop fallback with %o → %s', (change, shown) => {
    expect(desktopFallbackShown({ ...desktop, ...change })).toBe(shown);
  });
});
