import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../../simulator/cloud/cloudStandIn';
import { simulatedCloudBackup } from '../../../simulator/shell/plugins/cloudBackup';
import { simulatedGoogleSignIn } from '../../../simulator/shell/plugins/googleSignIn';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { KeyValueStorage } from '../../platform/index';
import { buildVaultsFromRecoveryPhrase } from '../vault/seedVault';

const API_KEY = 'test-api-key';
const PROJECT = 'vesk-test';
const PASSPHRASE = 'cloud passphrase one';

let cloud: CloudStandIn;
let walletA: Record<string, string>;
let walletB: Record<string, string>;
let restore: RestoreRealm | undefined;
let emailCount = 0;
let email: string;

/**
 * Encrypts the vaults of one phrase under the shared passphrase and files them under the store
 * keys the app reads them from.
 */
async function walletValues(phrase: string): Promise<Record<string, string>> {
  const vaults = await buildVaultsFromRecoveryPhrase(phrase, PASSPHRASE);
  return { 'wallet.vault.v2': vaults.arcVault, 'wallet.solana.v1': vaults.solanaVault, 'wallet.seed.v1': vaults.seedVault };
}

beforeAll(async () => {
  cloud = await startCloudStandIn({
    apiKey: API_KEY,
    projectId: PROJECT,
    extensionConfig: { firebaseApiKey: ` ${API_KEY} `, firebaseProjectId: PROJECT, googleOAuthClientId: 'vesk.apps.example' },
  });
  // Both wallets are built once and only read afterwards; a test that needs a variant makes a
  // copy.
  [walletA, walletB] = await Promise.all([
    walletValues('legal winner thank year wave sausage worth useful legal winner thank yellow'),
    walletValues('letter advice cage absurd amount doctor acoustic avoid letter advice cage above'),
  ]);
});
afterAll(() => cloud.close());
beforeEach(() => {
  emailCount += 1;
  email = `person${emailCount}@example.com`;
});
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Writes the rows straight into the `kv` table, so the wallet is in place before the app starts.
 */
function storeHolding(values: Record<string, string>): SqliteVeskStore {
  const store = new SqliteVeskStore();
  const put = store.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(values)) put.run(key, value);
  return store;
}

/**
 * Answers null for a missing key as Web Storage does, and exposes `items` so that a test can
 * inspect or seed what a device remembers.
 */
function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

// The desktop host keeps its Google sign-in across app starts.
const googleSignIns = new Map<string, ReturnType<typeof simulatedGoogleSignIn>>();

/** A desktop app over its own store and local storage, signed in to Google as `email` when asked. */
async function desktopApp(values: Record<string, string>, storage = memoryStorage()) {
  // The sign-in is looked up by `email`, so a second app in the same test is already signed in,
  // unless the test changes `email` in between.
  const google = googleSignIns.get(email) ?? simulatedGoogleSignIn(cloud, email);
  googleSignIns.set(email, google);
  // A test may start several apps in turn; the earlier realm is undone here because the hook only
  // knows the latest one.
  restore?.();
  restore = startAsDesktop({ store: storeHolding(values), ...google.bridge });
  const platform = await import('../../platform/index');
  platform.overrideSettings({
    VESK_IDENTITY_TOOLKIT_ORIGIN: cloud.origin,
    VESK_FIRESTORE_ORIGIN: cloud.origin,
    VESK_EXTENSION_CONFIG_URL: `${cloud.origin}/extension-config.json`,
  });
  // The same storage object is returned on each call, so the switch and the last fingerprint
  // persist for this device.
  platform.installWebView({ localStorage: () => storage });
  return { ...(await import('./cloudBackupClient')), ...(await import('./firestoreCloudBackup')), ...(await import('../backup/walletBackupFile')), storage };
}

/**
 * Reads the copy of whichever account `email` names at that moment, and throws when the account
 * has no document yet.
 */
const remoteText = () => {
  const doc = cloud.document(cloud.account(email)!.uid)!;
  return 'stringValue' in doc.fields.backupJson! ? doc.fields.backupJson.stringValue : '';
};
const lastCommit = () => cloud.commits.at(-1) as { writes: { currentDocument: unknown; update: { fields: Record<string, unknown> } }[] };
/** Another export of the same wallet whose vaults differ: the same identity, another fingerprint. */
const withoutSeed = (values: Record<string, string>) => ({ ...values, 'wallet.seed.v1': undefined }) as unknown as Record<string, string>;
/**
 * Drops the entries set to undefined, so the new store lacks the seed row altogether instead of
 * being asked to hold an undefined value.
 */
const stored = (values: Record<string, string>) => Object.fromEntries(Object.entries(values).filter(([, v]) => v !== undefined));

describe('syncCloudBackup against the cloud stand-in', () => {
  it('uploads first into an empty account with exists false, then over the copy with its updateTime', async () => {
    const app = await desktopApp(walletA);
    expect(await app.signInCloudBackup()).toMatchObject({ configured: true, signedIn: true, backupExists: false, email });
    // A new storage has the switch off, so without `force` this sync would be skipped.
    expect(await app.syncCloudBackup({ force: true })).toEqual({ uploaded: true });
    const first = lastCommit().writes[0]!;
    expect(first.currentDocument).toEqual({ exists: false });
    const local = await app.exportWalletBackup();
    const file = JSON.parse(local) as { wallets: { arc: { address: string }; solana: { address: string } } };
    // An exact comparison, so an extra field in the document fails it. The integer is a string
    // because Firestore's REST format writes integers that way; the Arc address is lowered, while
    // the Solana address keeps its case, which is significant in base58.
    expect(first.update.fields).toEqual({
      schema: { stringValue: 'vesk-cloud-backup-v1' },
      formatVersion: { integerValue: '3' },
      backupJson: { stringValue: remoteText() },
      arcAddress: { stringValue: file.wallets.arc.address.toLowerCase() },
      solanaAddress: { stringValue: file.wallets.solana.address },
    });
    const status = await app.getCloudBackupStatus();
    expect(status).toMatchObject({ backupExists: true, arcAddress: file.wallets.arc.address.toLowerCase() });
    expect(status.backupUpdatedAt).toBeGreaterThan(0);

    // An unchanged wallet exported again has the same fingerprint: nothing is sent.
    const commits = cloud.commits.length;
    // The export time may differ, but the fingerprint leaves it out, so the sync stops after
    // comparing and before any commit.
    expect(await app.syncCloudBackup({ force: true })).toEqual({ uploaded: false, skipped: true });
    expect(cloud.commits.length).toBe(commits);

    // The same device with changed vaults replaces the copy it last synced.
    const revision = cloud.document(cloud.account(email)!.uid)!.updateTime;
    // Handing over `app.storage` is what permits the replacement: the remembered fingerprint
    // equals that of the cloud copy, and only the local one differs. With a new storage the sync
    // would be refused as changed elsewhere.
    const changed = await desktopApp(stored(withoutSeed(walletA)), app.storage);
    expect(await changed.syncCloudBackup({ force: true })).toEqual({ uploaded: true });
    // The revision was read before the sync, since the commit gives the document a new one.
    expect(lastCommit().writes[0]!.currentDocument).toEqual({ updateTime: revision });
    expect(JSON.parse(remoteText())).toMatchObject({ wallets: { seed: null } });
  });

  it('answers skipped without any request while switched off', async () => {
    const app = await desktopApp(walletA);
    const requests = cloud.requests.length;
    // The switch is tested before a service is even chosen, which the unchanged request count
    // confirms.
    expect(await app.syncCloudBackup()).toEqual({ uploaded: false, skipped: true });
    expect(cloud.requests.length).toBe(requests);
  });

  it('refuses a copy of another wallet with the default conflict and uploads nothing', async () => {
    const other = await desktopApp(walletB);
    await other.signInCloudBackup();
    await other.syncCloudBackup({ force: true });
    const before = remoteText();

    const app = await desktopApp(walletA);
    // The rejection is turned into a value so that both its type and its message can be checked; a
    // sync that wrongly succeeded would fail the type check.
    const failure = await app.syncCloudBackup({ force: true }).catch((error: unknown) => error);
    expect(app.isCloudBackupConflictError(failure)).toBe(true);
    expect((failure as Error).message).toBe(
      'This Google account already protects a different Vesk wallet. Restore or remove that cloud backup before protecting this wallet.',
    );
    expect(remoteText()).toBe(before);
  });

  // In the first case nothing is remembered, so null is compared with the remote fingerprint. In
  // the second, the device remembers the full wallet's fingerprint while the cloud holds the
  // export without the seed. Either way the remembered value differs from the remote one.
  it.each([
    ['a device that never synced', false],
    ['a device whose last sync is no longer the cloud copy', true],
  ])('refuses a copy of the same wallet changed elsewhere on %s', async (_name, syncedBefore) => {
    const storage = memoryStorage();
    if (syncedBefore) {
      const first = await desktopApp(walletA, storage);
      await first.signInCloudBackup();
      await first.syncCloudBackup({ force: true });
    }
    const elsewhere = await desktopApp(stored(withoutSeed(walletA)));
    await elsewhere.signInCloudBackup();
    // The other device must be allowed to replace the first copy, so it is given the fingerprint
    // of that copy; otherwise its own sync would be the one refused.
    if (syncedBefore) elsewhere.storage.items.set('vesk.cloud-backup.last-fingerprint.v1', storage.items.get('vesk.cloud-backup.last-fingerprint.v1')!);
    await elsewhere.syncCloudBackup({ force: true });
    const before = remoteText();

    const app = await desktopApp(walletA, storage);
    if (!syncedBefore) await app.signInCloudBackup();
    await expect(app.syncCloudBackup({ force: true })).rejects.toThrow(
      'This cloud backup changed on another device. Restore or remove that cloud backup before replacing it from this device.',
    );
    expect(remoteText()).toBe(before);
  });

  // The fingerprint comparison passes here, because the device remembers the copy it uploaded; the
  // conflict has to come from the commit itself.
  it('turns a write refused by its precondition into a conflict and keeps the other device’s copy', async () => {
    const app = await desktopApp(walletA);
    await app.signInCloudBackup();
    await app.syncCloudBackup({ force: true });
    const changed = await desktopApp(stored(withoutSeed(walletA)), app.storage);
    // Another device writes between this device's read and its commit.
    const { FirestoreCloudBackup } = changed;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose `this`.
    const fetchRemote = FirestoreCloudBackup.fetchRemote.bind(FirestoreCloudBackup);
    FirestoreCloudBackup.fetchRemote = async (session) => {
      const seen = await fetchRemote(session);
      // Puts the same fields back, so the content is identical and only the document's revision
      // can reveal the second write.
      cloud.putDocument(cloud.account(email)!.uid, cloud.document(cloud.account(email)!.uid)!.fields);
      return seen;
    };
    const failure = await changed.syncCloudBackup({ force: true }).catch((error: unknown) => error);
    expect(changed.isCloudBackupConflictError(failure)).toBe(true);
    // This sentence is not among the sync's own checks, which shows that the refusal came from the
    // write.
    expect((failure as Error).message).toBe('Cloud backup changed before this update could be committed');
  });

  it('retries a read refused with 401 once with a fresh session; a second 401 fails it', async () => {
    const app = await desktopApp(walletA);
    await app.signInCloudBackup();
    await app.syncCloudBackup({ force: true });
    // The session still holds its old token, so the download meets a refusal and has to recover by
    // itself.
    cloud.expireIdTokens();
    expect((await app.downloadCloudBackup()).backupJson).toBe(remoteText());

    // Two refusals cover the first attempt and its one retry, so the error reaches the caller.
    cloud.refuseNextAuthenticated(2);
    await expect(app.downloadCloudBackup()).rejects.toThrow(new Error('Request had invalid authentication credentials.'));
    // The failed session is dropped, and the status call below succeeds by obtaining a new one.
    expect(app.FirestoreCloudBackup.session).toBeNull();
    const status = await app.getCloudBackupStatus();
    expect(status).toMatchObject({ signedIn: true, backupExists: true });
  });

  it('reads and writes a document only with the token its own sign-in issued', async () => {
    const app = await desktopApp(walletA);
    await app.signInCloudBackup();
    await app.syncCloudBackup({ force: true });
    // Kept before `email` changes, because the account is looked up by that variable.
    const victim = cloud.account(email)!.uid;
    email = `intruder${emailCount}@example.com`;
    const intruder = await desktopApp(walletB);
    await intruder.signInCloudBackup();
    const session = intruder.FirestoreCloudBackup.session!;
    const url = `${cloud.origin}/v1/projects/${PROJECT}/databases/(default)/documents/wallet_backups/${victim}`;
    // A valid token of another account is answered with 403, a request without any token with 401.
    expect((await fetch(url, { headers: { Authorization: `Bearer ${session.idToken}` } })).status).toBe(403);
    expect((await fetch(url)).status).toBe(401);
  });

  it('deletes the copy, switches off, and counts a missing copy as deleted', async () => {
    const app = await desktopApp(walletA);
    await app.signInCloudBackup();
    await app.syncCloudBackup({ force: true });
    // Switched on first, because the forced sync leaves the switch off and the check after the
    // deletion would prove nothing.
    app.setCloudBackupEnabled(true);
    await app.deleteCloudBackup();
    expect(app.isCloudBackupEnabled()).toBe(false);
    // Empty because switching off removes both the switch and the remembered fingerprint.
    expect(app.storage.items.size).toBe(0);
    await expect(app.deleteCloudBackup()).resolves.toBeUndefined();
    await expect(app.downloadCloudBackup()).rejects.toThrow(new Error('No Vesk backup exists in this Google account'));
  });

  it('reports a build without the configuration as not configured and refuses to sync', async () => {
    const app = await desktopApp(walletA);
    // Overridden before the first status call, so the configuration is looked for at an address
    // where the test expects none.
    (await import('../../platform/index')).overrideSettings({ VESK_EXTENSION_CONFIG_URL: `${cloud.origin}/missing.json` });
    expect(await app.getCloudBackupStatus()).toEqual({ configured: false, signedIn: false, backupExists: false });
    await expect(app.syncCloudBackup({ force: true })).rejects.toThrow(new Error('Cloud backup is not configured in this Vesk build.'));
    // Called on the Firestore client directly, whose sentence differs from the one the sync raises
    // after reading the status.
    await expect(app.FirestoreCloudBackup.signIn()).rejects.toThrow(new Error('Google cloud backup is not configured for this extension build'));
  });
});

describe('the phone plugin', () => {
  it('syncs through VeskCloudBackup and recognises its conflict phrases', async () => {
    // One simulated account serves both phones, so the second finds the first one's copy and needs
    // no sign-in of its own.
    const account = simulatedCloudBackup(cloud, email);
    restore = startAsPhone(storeHolding(walletB), { plugins: { VeskCloudBackup: account.plugin } });
    // Each call creates an empty storage, so nothing written is found again; the forced first
    // upload into an empty account does not depend on it.
    (await import('../../platform/index')).installWebView({ localStorage: () => memoryStorage() });
    const client = await import('./cloudBackupClient');
    await client.signInCloudBackup();
    expect(await client.syncCloudBackup({ force: true })).toEqual({ uploaded: true });

    restore();
    restore = startAsPhone(storeHolding(walletA), { plugins: { VeskCloudBackup: account.plugin } });
    (await import('../../platform/index')).installWebView({ localStorage: () => memoryStorage() });
    const other = await import('./cloudBackupClient');
    // The account holds wallet B and this phone wallet A, so the identities differ once the copy
    // is downloaded, and the sync stops before uploading.
    await expect(other.syncCloudBackup({ force: true })).rejects.toMatchObject({ name: 'CloudBackupConflictError' });
  });

  it('offers no service on the plain web build', async () => {
    restore = startAsPhone(storeHolding({}), {});
    restore();
    const { startAsWeb } = await import('../../../simulator/testing/deviceRealm');
    restore = startAsWeb();
    const client = await import('./cloudBackupClient');
    // The status answers quietly without a service, while signing in and downloading reject with a
    // sentence each.
    expect(await client.getCloudBackupStatus()).toEqual({ configured: false, signedIn: false, backupExists: false });
    await expect(client.signInCloudBackup()).rejects.toThrow(new Error('Cloud backup is unavailable in this runtime.'));
    await expect(client.downloadCloudBackup()).rejects.toThrow(new Error('Cloud recovery is unavailable in this runtime.'));
  });
});
