import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../simulator/cloud/cloudStandIn';
import { simulatedCloudBackup } from '../../../simulator/shell/plugins/cloudBackup';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { buildVaultsFromRecoveryPhrase } from '../vault/seedVault';

const PASSPHRASE = 'cloud passphrase one';

interface Wallet {
  values: Record<string, string>;
  evm: string;
  solana: string;
}

let cloud: CloudStandIn;
let walletA: Wallet;
let walletB: Wallet;
let restore: RestoreRealm | undefined;
/**
 * Goes into the default email, so a copy that one test leaves in the shared cloud does not turn up
 * in the next test's account.
 */
let count = 0;

/**
 * Builds the three vault records under the keys they have in the phone's store, and keeps the two
 * addresses because the controller takes those separately from the vaults.
 */
async function wallet(phrase: string): Promise<Wallet> {
  const vaults = await buildVaultsFromRecoveryPhrase(phrase, PASSPHRASE);
  return {
    values: { 'wallet.vault.v2': vaults.arcVault, 'wallet.solana.v1': vaults.solanaVault, 'wallet.seed.v1': vaults.seedVault },
    evm: vaults.account.address,
    solana: vaults.solanaAddress,
  };
}

beforeAll(async () => {
  cloud = await startCloudStandIn({ apiKey: 'k', projectId: 'p' });
  [walletA, walletB] = await Promise.all([
    wallet('legal winner thank year wave sausage worth useful legal winner thank yellow'),
    wallet('letter advice cage absurd amount doctor acoustic avoid letter advice cage above'),
  ]);
});
afterAll(() => cloud.close());
beforeEach(() => {
  count += 1;
  // Faking `Date` together with the timeouts lets a test subtract two `Date.now()` readings and
  // get exact delays. Timers outside this list stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Optional because a test can fail before `start()` has set it. Clearing it afterwards keeps a
  // later test from restoring a realm that is already gone.
  restore?.();
  restore = undefined;
  vi.useRealTimers();
});

/**
 * Writes the rows straight into the `kv` table of a new store, so the phone starts out already
 * holding the wallet without going through any creation flow.
 */
function storeHolding(values: Record<string, string>): SqliteVeskStore {
  const store = new SqliteVeskStore();
  const put = store.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(values)) put.run(key, value);
  return store;
}

/** The phone's cloud plugin with a network the test can cut and a gate that holds uploads. */
function phoneCloud(email: string) {
  const account = simulatedCloudBackup(cloud, email);
  // Mutable switches that a test flips while the controller runs: `hold` is a promise that uploads
  // wait on, and `syncs` is filled by the status wrapper in `start()`.
  const control = { offline: false, syncs: [] as number[], uploads: 0, hold: null as Promise<void> | null };
  // Reads `offline` at the moment of the call, so a change affects the next request and not one
  // already under way.
  const online = <T>(work: () => Promise<T>) => (control.offline ? Promise.reject(new Error('Network is unreachable')) : work());
  const plugin = {
    ...account.plugin,
    status: () => online(() => account.plugin.status()),
    downloadBackup: () => online(() => account.plugin.downloadBackup()),
    uploadBackup: async (request: Parameters<typeof account.plugin.uploadBackup>[0]) => {
      // Counted before the gate, so `uploads` being 1 while `hold` is pending proves that a sync
      // has reached the upload and is stuck there.
      control.uploads += 1;
      await control.hold;
      return online(() => account.plugin.uploadBackup(request));
    },
  };
  return { account, plugin, control };
}

async function start(options: { enabled?: boolean; wallet?: Wallet; email?: string } = {}) {
  const email = options.email ?? `controller${count}@example.com`;
  const phone = phoneCloud(email);
  await phone.account.plugin.signIn();
  const owner = options.wallet ?? walletA;
  // The phone has to be in place before the platform and the controller are imported, which is why
  // both are loaded with `import()` further down and not at the top.
  restore = startAsPhone(storeHolding(owner.values), { plugins: { VeskCloudBackup: phone.plugin } });
  const platform = await import('../../platform/index');
  const items = new Map<string, string>(options.enabled === false ? [] : [['vesk.cloud-backup.enabled.v1', '1']]);
  platform.installWebView({
    localStorage: () => ({
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    }),
  });
  // Each sync reads the status first (a successful one reads it again after): the moments of those
  // reads, once each, are the moments the syncs ran. The clock stands still within one tick.
  const status = phone.plugin.status;
  // Stays false while the controller does its initial `refresh()`, so that status read is not
  // recorded as a sync.
  let syncing = false;
  phone.plugin.status = () => {
    if (syncing && phone.control.syncs.at(-1) !== Date.now()) phone.control.syncs.push(Date.now());
    return status();
  };
  const { CloudBackupController } = await import('./cloudBackupController');
  const controller = CloudBackupController(owner.evm, owner.solana);
  // Lets the initial `refresh()` settle without moving the clock. The auto-sync needs a signed-in
  // status to start, so its 1.8 s count from this same instant.
  await vi.advanceTimersByTimeAsync(0);
  syncing = true;
  // `api` asks for a new snapshot at each call. A snapshot kept in a variable would go on showing
  // the old values, since the controller builds a new object whenever it publishes.
  return { controller, platform, items, ...phone, api: () => controller.getSnapshot() };
}

/**
 * Differences between neighbours, one fewer than the times: [1800, 6800, 16800] gives [5000,
 * 10000].
 */
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i]!);

describe('CloudBackupController auto-sync', () => {
  it('syncs 1.8 s after it starts, then every 15 minutes', async () => {
    const { api, control } = await start();
    expect(api()).toMatchObject({ enabled: true, verified: false, status: { signedIn: true } });
    const started = Date.now();
    // Stops one millisecond short of the first tick, so this step and the next pin the delay to
    // exactly 1,800 ms.
    await vi.advanceTimersByTimeAsync(1_799);
    expect(control.syncs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api()).toMatchObject({ verified: true, stale: false, error: '', status: { backupExists: true } });
    expect(control.uploads).toBe(1);
    await vi.advanceTimersByTimeAsync(900_000 * 2);
    expect(control.syncs.map((t) => t - started)).toEqual([1_800, 901_800, 1_801_800]);
    // Three syncs but one upload: the two later ones find the cloud copy current and send nothing.
    expect(control.uploads).toBe(1);
  });

  it('backs off after failures: 5, 10, 20, 40, 80, 160 and 300 s, then stays at 300 s', async () => {
    const { api, control } = await start();
    control.offline = true;
    // Nine syncs fit into this span, the first at 1.8 s and one at the end of each of the eight
    // waits, which gives the eight gaps expected below.
    await vi.advanceTimersByTimeAsync(1_800 + 5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 160_000 + 300_000 + 300_000);
    expect(gaps(control.syncs)).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    expect(api()).toMatchObject({ stale: true, verified: false, conflict: '', error: 'Cloud backup is not configured in this Vesk build.' });
  });

  it('coming back online after three failures syncs at once and starts the back-off again at 5 s', async () => {
    const { api, control, platform } = await start();
    control.offline = true;
    // Syncs fall at 1.8, 6.8 and 16.8 s and the clock stops at 17.8 s. The fourth would be due at
    // 36.8 s, so a sync right after the event can come from the event alone.
    await vi.advanceTimersByTimeAsync(1_800 + 5_000 + 10_000 + 1_000);
    expect(control.syncs).toHaveLength(3);
    const online = Date.now();
    platform.webView().dispatchWindowEvent('online');
    await vi.advanceTimersByTimeAsync(5_000);
    // The network is still cut, so the woken sync fails too. A wait of 5 s after it, where a
    // fourth failure in a row would have brought 40 s, shows that the count was reset.
    expect(control.syncs.slice(3).map((t) => t - online)).toEqual([0, 5_000]);
    control.offline = false;
    platform.webView().dispatchWindowEvent('focus');
    await vi.advanceTimersByTimeAsync(0);
    expect(api()).toMatchObject({ verified: true, stale: false, error: '' });
  });

  it('a conflict leaves verified and stale false and tries again after 15 minutes', async () => {
    // Uses the same email that `start()` will derive from `count`, so wallet B's copy is already
    // in the account when wallet A's phone signs in.
    const other = phoneCloud(`controller${count}@example.com`);
    await other.account.plugin.signIn();
    restore = startAsPhone(storeHolding(walletB.values), { plugins: { VeskCloudBackup: other.plugin } });
    await (await import('./cloudBackupClient')).syncCloudBackup({ force: true });
    // Leaves the first phone's realm before `start()` sets up the second and overwrites `restore`.
    restore();

    const { api, control } = await start();
    await vi.advanceTimersByTimeAsync(1_800);
    const conflict =
      'This Google account already protects a different Vesk wallet. Restore or remove that cloud backup before protecting this wallet.';
    expect(api()).toMatchObject({ conflict, error: conflict, verified: false, stale: false });
    // A gap of 15 minutes and not 5 s shows that a conflict does not enter the back-off.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(gaps(control.syncs)).toEqual([900_000]);
    expect(control.uploads).toBe(0);
  });

  it('unlocking a different wallet clears the flags and restarts the auto-sync for the new owner', async () => {
    const { api, controller, control } = await start();
    await vi.advanceTimersByTimeAsync(1_800);
    expect(api().verified).toBe(true);
    controller.setAddresses(walletB.evm, walletB.solana);
    expect(api()).toMatchObject({ verified: false, conflict: '', stale: false, error: '' });
    const restarted = Date.now();
    await vi.advanceTimersByTimeAsync(1_800);
    // The store still holds wallet A: the cloud copy is A's, so the new owner's sync is refused as a conflict.
    expect(control.syncs.at(-1)! - restarted).toBe(1_800);
  });

  it('stops while switched off and clears verified', async () => {
    const { api, control } = await start({ enabled: false });
    await vi.advanceTimersByTimeAsync(900_000);
    expect(control.syncs).toEqual([]);
    expect(api()).toMatchObject({ enabled: false, verified: false });
  });
});

describe('CloudBackupController actions', () => {
  it('backupNow and an auto-sync tick for the same owner share one sync; another owner is told to wait', async () => {
    const { api, controller, control } = await start();
    let release!: () => void;
    // Keeps the upload, and with it the controller's in-flight sync, open until `release()` is
    // called.
    control.hold = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(1_800);
    expect(control.uploads).toBe(1);
    const shared = controller.getSnapshot().backupNow();
    // The owner key is built from the addresses held when `backupNow` reaches the sync, so it must
    // join wallet A's sync before `setAddresses` switches to wallet B.
    await vi.advanceTimersByTimeAsync(0);
    expect(api().busy).toBe(true);
    controller.setAddresses(walletB.evm, walletB.solana);
    await expect(controller.getSnapshot().backupNow()).rejects.toThrow(
      new Error('Cloud backup is finishing for another account or wallet. Try again in a moment.'),
    );
    release();
    await shared;
    expect(control.uploads).toBe(1);
  });

  it('backupNow switches cloud backup on and marks the wallet verified', async () => {
    // With cloud backup off there is no auto-sync, so the single upload counted below must come
    // from `backupNow` itself.
    const { api, controller, items, control } = await start({ enabled: false });
    const status = await controller.getSnapshot().backupNow();
    expect(status.backupExists).toBe(true);
    expect(items.get('vesk.cloud-backup.enabled.v1')).toBe('1');
    expect(api()).toMatchObject({ enabled: true, verified: true, stale: false, conflict: '', busy: false });
    expect(control.uploads).toBe(1);
  });

  it('backupNow without a Solana address refuses before any cloud work', async () => {
    const { controller, control } = await start();
    controller.setAddresses(walletA.evm, null);
    await expect(controller.getSnapshot().backupNow()).rejects.toThrow(
      new Error('Solana wallet is still preparing. Try cloud backup again in a moment.'),
    );
    expect(controller.getSnapshot().error).toBe('Solana wallet is still preparing. Try cloud backup again in a moment.');
    expect(control.uploads).toBe(0);
  });

  it('disconnect during a sync waits for it, then signs out and leaves cloud backup off', async () => {
    const { api, controller, control, items } = await start();
    let release!: () => void;
    control.hold = new Promise((resolve) => (release = resolve));
    await vi.advanceTimersByTimeAsync(1_800);
    let disconnected = false;
    const disconnecting = controller.getSnapshot().disconnect().then(() => (disconnected = true));
    await vi.advanceTimersByTimeAsync(0);
    // The upload is still held, so a `disconnect` that had finished by now would not have waited
    // for the running sync.
    expect(disconnected).toBe(false);
    await expect(controller.getSnapshot().backupNow()).rejects.toThrow(
      new Error('Google account is switching. Try cloud backup again in a moment.'),
    );
    release();
    await disconnecting;
    expect(api()).toMatchObject({ enabled: false, verified: false, status: { configured: true, signedIn: false, backupExists: false } });
    expect(items.has('vesk.cloud-backup.enabled.v1')).toBe(false);
    await vi.advanceTimersByTimeAsync(900_000);
    // The one entry is the sync from 1.8 s. The clock stood still through the disconnect, so
    // status reads made then share its moment and add no entry.
    expect(control.syncs).toHaveLength(1);
  });

  it.each([
    ['backupNow', 'uploadBackup', 'Cloud backup failed'],
    ['restoreFromCloud', 'downloadBackup', 'Cloud recovery failed'],
    ['disconnect', 'signOut', 'Could not disconnect cloud backup'],
    ['removeCloudCopy', 'deleteBackup', 'Could not delete cloud backup'],
  ] as const)('%s shows its fallback when the failure carries no message', async (action, method, fallback) => {
    const { api, controller, plugin } = await start();
    // A native refusal that is a plain record with no message.
    const refusal = { code: 'UNAVAILABLE' } as unknown as Error;
    // Replaced after `start()`, so signing in and the first status read have already gone through
    // and the refusal hits just the action under test.
    (plugin as unknown as Record<typeof method, () => Promise<unknown>>)[method] = () => Promise.reject(refusal);
    // `toBe` compares identity: the caller gets the very object that was thrown, while the
    // fallback text goes to the snapshot alone.
    await expect(controller.getSnapshot()[action]()).rejects.toBe(refusal);
    expect(api()).toMatchObject({ error: fallback, busy: false });
  });

  it('removeCloudCopy deletes the copy and switches off; restoreFromCloud answers the download', async () => {
    const { api, controller } = await start();
    // The first auto-sync puts the copy into the cloud that the download and the deletion below
    // work on.
    await vi.advanceTimersByTimeAsync(1_800);
    const download = await controller.getSnapshot().restoreFromCloud();
    expect(JSON.parse(download.backupJson)).toMatchObject({ format: 'vesk-wallet-backup', formatVersion: 3 });
    const status = await controller.getSnapshot().removeCloudCopy();
    expect(status.backupExists).toBe(false);
    expect(api()).toMatchObject({ enabled: false, verified: false });
    await expect(controller.getSnapshot().restoreFromCloud()).rejects.toThrow(new Error('No Vesk backup exists in this Google account'));
    expect(api().error).toBe('No Vesk backup exists in this Google account');
  });
});
