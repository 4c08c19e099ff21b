/**
 * A desktop and a phone, each its own worker realm over the simulator host's hub and the local
 * chain: the desktop runtime drives the desktop bridge's Bluetooth helper, the phone its VeskBle
 * radio. They meet as direct peers, and an offline phone pays the desktop over the air.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rowOf, startWalletHost } from '../testing/walletHost';

/**
 * The first suite's world. The fallback suite builds its own, because it scripts a helper failure
 * that would break the helper path checked here.
 */
let world: Awaited<ReturnType<typeof startWalletHost>>;

beforeAll(async () => {
  world = await startWalletHost(
    [
      { id: 'phone', kind: 'android' },
      { id: 'desktop', kind: 'desktop' },
    ],
    new URL('../testing/realms/radioWalletRealm.ts', import.meta.url),
  );
}, 60_000);
// If startup throws, `world` is still undefined, and the optional call keeps teardown from failing
// a second time.
afterAll(async () => world?.close());

describe('a desktop and a phone on one air', () => {
  it('meet as direct peers; the offline phone pays the desktop, which settles once its endpoint returns, and records a payment while locked', async () => {
    const [phone, desktop] = await Promise.all([world.wallet('phone'), world.wallet('desktop')]);
    // The two peer lists are separate, so the desktop seeing the phone doesn't prove the reverse.
    // Both are awaited before anything is paid.
    await vi.waitFor(async () => expect((await desktop.state()).peers).toContainEqual(expect.objectContaining({ address: phone.address, routeKind: 'direct' })), { timeout: 15_000, interval: 100 });
    await vi.waitFor(async () => expect((await phone.state()).peers).toContainEqual(expect.objectContaining({ address: desktop.address, routeKind: 'direct' })), { timeout: 15_000, interval: 100 });
    // Pins the transport under test. Without this check the suite could pass on the GATT fallback,
    // which reports 'running-web-bluetooth-fallback' instead.
    expect(await desktop.realm.call('radioDiagnostics')).toMatchObject({ transport: 'desktop-ble-v2-native-central', lastState: 'running-desktop-native-duplex', started: true });

    // USDC has six decimals, so 5_000_000n is 5 USDC; 10n ** 18n is one whole native coin at 18
    // decimals, for fees.
    await world.setup.chain.fund(phone.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    // Has to come before the cut: the offline phone pays from what it last read from the chain.
    await phone.realm.call('refresh');
    phone.device.arc.cut();
    desktop.device.arc.cut();
    await phone.realm.call('refreshNetwork');
    await desktop.realm.call('refreshNetwork');

    const payment = await phone.realm.call<{ id: string; route: string; state: string }>('pay', desktop.address, '1');
    expect(payment).toMatchObject({ route: 'ble-mesh', state: 'mesh-broadcast' });
    // With both devices cut off nobody can broadcast, so the row rests at 'mesh-delivered' and an
    // exact match is not a race.
    await vi.waitFor(async () => expect(rowOf(await desktop.state(), payment.id, 'in')?.state).toBe('mesh-delivered'), { timeout: 10_000, interval: 50 });
    await vi.waitFor(async () => expect(rowOf(await phone.state(), payment.id, 'out')?.state).toBe('mesh-delivered'), { timeout: 10_000, interval: 50 });

    // The phone stays cut off, so reaching 'settled' is the desktop's own doing.
    desktop.device.arc.restore();
    await desktop.realm.call('online');
    await vi.waitFor(async () => expect(rowOf(await desktop.state(), payment.id, 'in')?.state).toBe('settled'), { timeout: 20_000, interval: 100 });
    // Read after the row has settled, so the hash is present. The phone must then show this same
    // hash, but as 'submitted', since it can't check the chain itself.
    const settledHash = rowOf(await desktop.state(), payment.id, 'in')!.txHash!;
    // the desktop's receipt reaches the phone, still offline
    await vi.waitFor(async () => expect(rowOf(await phone.state(), payment.id, 'out')).toMatchObject({ state: 'submitted', txHash: settledHash }), { timeout: 15_000, interval: 100 });

    // a locked desktop still records what it is paid
    desktop.device.arc.cut();
    // Cut off again so that the second payment, too, stops at 'mesh-delivered' instead of running
    // on to 'settled'.
    await desktop.realm.call('refreshNetwork');
    await desktop.realm.call('lock');
    // The phone has not been online since its first cut, so this spends from the same earlier
    // sync: two payments of 1 out of 5 USDC.
    const second = await phone.realm.call<{ id: string; route: string }>('pay', desktop.address, '1');
    expect(second.route).toBe('ble-mesh');
    await vi.waitFor(async () => expect(rowOf(await desktop.state(), second.id, 'in')?.state).toBe('mesh-delivered'), { timeout: 10_000, interval: 50 });
  });
});

describe('a desktop whose Bluetooth helper fails to start', () => {
  let fallbackWorld: Awaited<ReturnType<typeof startWalletHost>>;
  beforeAll(async () => {
    fallbackWorld = await startWalletHost(
      [
        { id: 'phone', kind: 'android' },
        { id: 'desktop', kind: 'desktop' },
      ],
      new URL('../testing/realms/radioWalletRealm.ts', import.meta.url),
    );
    // Makes the desktop's helper fail to start, before the test makes its first call to the
    // desktop's realm.
    fallbackWorld.host.device('desktop').desktopBle!.script({ ready: 'flags-off' });
  }, 60_000);
  afterAll(async () => fallbackWorld?.close());

  it('runs on its GATT central: the picked phone links as "desktop-central:…", hellos cross both ways and the phone pays', async () => {
    const [phone, desktop] = await Promise.all([fallbackWorld.wallet('phone'), fallbackWorld.wallet('desktop')]);
    await vi.waitFor(async () => expect(await desktop.realm.call('radioDiagnostics')).toMatchObject({ lastState: 'running-web-bluetooth-fallback', lastError: 'Desktop Bluetooth helper could not start' }), { timeout: 10_000, interval: 100 });
    // the person opens the chooser once the phone shows up in it
    await vi.waitFor(() => expect(fallbackWorld.host.radio.visibleFrom('desktop')).toContain('phone'), { timeout: 15_000, interval: 100 });
    // The link comes from this call, so the phone must already be visible to the desktop or there
    // would be nothing to pick. An empty message with `connecting` false is the successful
    // outcome.
    expect(await desktop.realm.call('connectBluetoothFallback')).toEqual({ message: '', connecting: false });
    const { peers } = await desktop.realm.call<{ peers: { transportId: string }[] }>('radioPeers');
    // Comparing the whole array also proves there is exactly one radio link, its id ending in 16
    // lowercase hex digits.
    expect(peers.map((p) => p.transportId)).toEqual([expect.stringMatching(/^desktop-central:[0-9a-f]{16}$/)]);
    // Knowing the other's wallet address takes data from that side, so this check and the next
    // show the single GATT link carrying both directions.
    await vi.waitFor(async () => expect((await desktop.state()).peers).toContainEqual(expect.objectContaining({ address: phone.address, routeKind: 'direct' })), { timeout: 15_000, interval: 100 });
    await vi.waitFor(async () => expect((await phone.state()).peers).toContainEqual(expect.objectContaining({ address: desktop.address, routeKind: 'direct' })), { timeout: 15_000, interval: 100 });

    await fallbackWorld.setup.chain.fund(phone.address as `0x${string}`, { usdc: 5_000_000n, native: 10n ** 18n });
    await phone.realm.call('refresh');
    // The desktop keeps its network here, unlike in the first suite, so it may broadcast the
    // payment as soon as it arrives.
    phone.device.arc.cut();
    await phone.realm.call('refreshNetwork');
    const payment = await phone.realm.call<{ id: string; route: string; state: string }>('pay', desktop.address, '1');
    expect(payment).toMatchObject({ route: 'ble-mesh', state: 'mesh-broadcast' });
    // A poll can miss 'mesh-delivered' when the online desktop moves on quickly, so later states
    // count too. The phone's pattern below leaves out 'settled', because the phone is offline.
    await vi.waitFor(async () => expect(rowOf(await desktop.state(), payment.id, 'in')?.state).toMatch(/mesh-delivered|submitted|settled/), { timeout: 10_000, interval: 50 });
    await vi.waitFor(async () => expect(rowOf(await phone.state(), payment.id, 'out')?.state).toMatch(/mesh-delivered|submitted/), { timeout: 10_000, interval: 50 });
  });
});
