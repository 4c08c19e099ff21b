/*
 * Runs whole wallet replacements on a simulated phone and checks what remains of the previous
 * identity. The wallets and the backup are built once and only read afterwards; each test spreads
 * them into a store of its own, adds identity values and payment rows, replaces the wallet through
 * the app, and then reads the store and the ledger back. A new address must clear the old traces,
 * while the same address must keep them.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakePage } from '../../../simulator/testing/fakePage';
import {
  ABANDON,
  ABANDON_ARC,
  LEGACY_KEY,
  NEW_PASSPHRASE,
  PASSPHRASE,
  legacyWalletValues,
  phone,
  seededWalletValues,
  storeHolding,
  walletIn,
} from '../../../simulator/testing/walletReplacement.testkit';
import type { PaymentEntry } from '../ledger/paymentEntry';

const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PAYER = '0x4444444444444444444444444444444444444444';

let abandonWallet: Record<string, string>;
let legacyWallet: Record<string, string>;
let otherBackup: string;
/**
 * Set only by a test that installs a web view. Undoing it in `afterEach` also covers a failed
 * test, and resetting it keeps a later test from calling an old undo again.
 */
let restoreView: (() => void) | undefined;
afterEach(() => {
  restoreView?.();
  restoreView = undefined;
});

beforeAll(async () => {
  abandonWallet = await seededWalletValues(ABANDON);
  legacyWallet = await legacyWalletValues();
  // The backup comes from a second phone with its own store, so making it leaves the wallets under
  // test untouched.
  const other = storeHolding(await seededWalletValues(OTHER_PHRASE, NEW_PASSPHRASE));
  otherBackup = await (await phone(other)).exportWalletBackup();
});

/** What the wallet at `address` shows and announces on this device. */
function identityOf(address: string): Record<string, string> {
  // The clearing code lower-cases the address before it builds these two keys, so a checksummed
  // address in the key would never be matched.
  const lower = address.toLowerCase();
  return {
    'profile.alias': 'ada',
    'profile.avatar': 'data:image/png;base64,AAAA',
    'mesh.locked-presence-hello.v1': JSON.stringify({ type: 'hello', origin: address, payload: { alias: 'ada' } }),
    'mesh.locked-presence-profile.v1': JSON.stringify({ type: 'profile', origin: address, payload: { alias: 'ada' } }),
    [`mesh.peer-capabilities.v1.${lower}`]: '{"version":1}',
    [`chainCursor.arc-mainnet.${lower}`]: '40',
  };
}
/**
 * Shares the key prefix with the old wallet's entry but names another address: it must survive,
 * which shows that removal goes by the whole key.
 */
const OTHER_PEER = { 'mesh.peer-capabilities.v1.0x3333333333333333333333333333333333333333': '{"version":1}' };

/**
 * An inbound row without an authorization, the kind the clearing drops whatever its state. The
 * digit fills a 64-digit hash, so 1 and 2 give different ids; the slice matters only for an `n` of
 * several digits, where the repeat is longer.
 */
const arrival = (n: number): PaymentEntry =>
  ({ id: `arc-in:0x${String(n).repeat(64).slice(0, 64)}:0`, direction: 'in', counterparty: PAYER, amount: '1', createdAt: 1_700_000_000_000 + n, state: 'settled', route: 'arc-direct', txHash: `0x${String(n).repeat(64).slice(0, 64)}` }) as PaymentEntry;
/**
 * Outbound and without an authorization, so it does not count as the old identity's history and
 * has to stay.
 */
const unsignedOut: PaymentEntry = { id: 'draft', direction: 'out', counterparty: PAYER, amount: '2', createdAt: 1_700_000_000_000, state: 'queued-local', route: 'local-queue' } as PaymentEntry;

type App = Awaited<ReturnType<typeof phone>>;

describe('replacing the wallet by another address', () => {
  // The wallets are passed as functions because this table is evaluated before `beforeAll` has
  // filled the variables.
  it.each([
    ['a restore from 12 words', () => abandonWallet, (app: App) => app.restoreWalletFromRecoveryPhrase(OTHER_PHRASE, NEW_PASSPHRASE, PASSPHRASE)],
    ['a key import', () => abandonWallet, (app: App) => app.importArcPrivateKey(LEGACY_KEY, NEW_PASSPHRASE, PASSPHRASE)],
    ['a migration', () => legacyWallet, (app: App) => app.migrateLegacyWalletToRecoveryPhrase(PASSPHRASE, NEW_PASSPHRASE)],
    ['a backup restore', () => abandonWallet, (app: App) => app.importWalletBackup(otherBackup, NEW_PASSPHRASE, PASSPHRASE)],
  ] as const)('by %s clears the old name, photo, presence, capabilities and history', async (_name, before, replace) => {
    const oldAddress = walletIn(before()).arc!;
    const store = storeHolding({ ...before(), ...identityOf(oldAddress), ...OTHER_PEER });
    const app = await phone(store);
    const { loadPayments, savePayments } = await import('../ledger/paymentLedger');
    await savePayments([arrival(1), arrival(2), unsignedOut]);
    const page = new FakePage();
    const platform = await import('../../platform/index');
    // The photo lies in the web view's local values and not in `store`, so a page must be
    // installed before it is written, and it is checked separately below.
    restoreView = platform.installWebView(page.services());
    platform.writeLocalValue('vesk.profile-photo.v1', 'data:image/png;base64,AAAA');

    await replace(app);

    const values = store.values();
    // Confirms that the address really changed, since only then is the clearing due.
    expect(walletIn(values).arc).not.toBe(oldAddress);
    // The second argument of `expect` names the key that was left behind when a check fails.
    for (const key of Object.keys(identityOf(oldAddress))) expect(values[key], key).toBeUndefined();
    expect(values).toMatchObject(OTHER_PEER);
    expect(platform.readLocalValue('vesk.profile-photo.v1')).toBeNull();
    const { getAlias } = await import('../store/persistence');
    // With the stored alias gone, the reader falls back to the default name.
    expect(await getAlias()).toBe('vesk_user');
    // Arrivals the old wallet's scan found go; a row that still holds a payment stays.
    expect((await loadPayments()).map((row) => row.id)).toEqual(['draft']);
  });

  // Only the passphrase changes here. The arrival is of the kind dropped above, so its survival
  // shows that the clearing depends on the address and not on the restore itself.
  it('keeps all of it when the restore brings back the same address', async () => {
    const store = storeHolding({ ...abandonWallet, ...identityOf(ABANDON_ARC) });
    const app = await phone(store);
    const { loadPayments, savePayments } = await import('../ledger/paymentLedger');
    await savePayments([arrival(1)]);
    await app.restoreWalletFromRecoveryPhrase(ABANDON, NEW_PASSPHRASE, PASSPHRASE);
    // Compares only the identity keys, since the restore may rewrite the vault records beside
    // them.
    expect(store.values()).toMatchObject(identityOf(ABANDON_ARC));
    expect(await loadPayments()).toHaveLength(1);
  });
});
