/*
 * Runs wallet restores against an in-memory picture of the store and compares the complete
 * contents afterwards, so a key that is wrongly kept or wrongly removed fails a test. Fixtures
 * describe a store holding an old wallet and the store expected after a new one replaces it; each
 * test loads the vault modules in a simulated phone or desktop realm on top of such a store. Crash
 * injection stops or fails a chosen write, after which an ordinary vault read has to finish the
 * job. The last group plants journals by hand to separate those that are replayed, set aside or
 * refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedStoreCrash, withCrashInjection } from '../../../simulator/store/crashInjection';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import type { VeskStoreBackend } from '../../platform/index';

/**
 * Holds the undo function of the realm now running. A test may start several realms in turn, so
 * phone() calls it before each new start and afterEach only has the last one left to undo.
 */
let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

const OLD_ARC = '0x1111111111111111111111111111111111111111';
const NEW_ARC = '0x2222222222222222222222222222222222222222';
const OLD_SOL = 'So11111111111111111111111111111111111111112';
const NEW_SOL = 'NewAddress222222222222222222222222222222222';
/**
 * Both keys are spelled out here instead of imported, so renaming one in the module fails these
 * tests. A renamed key would leave a journal already on a device unread.
 */
const JOURNAL = 'wallet.restore.v2.pending';
const REJECTED = 'wallet.restore.v2.rejected';

// The journal checks the vault texts as their readers do (encoding, lengths, rounds, times); the
// ciphertexts themselves stay opaque to it. A 16-byte salt, a 12-byte IV, 48 bytes of ciphertext.
const sealed = { salt: 'A'.repeat(22) + '==', iv: 'A'.repeat(16), ciphertext: 'A'.repeat(64), iterations: 600000, createdAt: 1 };
/**
 * The three text builders are deterministic: the same addresses give the same string, character
 * for character. The assertions rely on this, because they compare stored vaults as text and not
 * as parsed records.
 */
const arcText = (address: string) => JSON.stringify({ version: 2, address, ...sealed });
const solanaText = (address: string) => JSON.stringify({ version: 1, algorithm: 'Ed25519', address, ...sealed });
const seedText = (arcAddress: string, solanaAddress: string) =>
  JSON.stringify({ version: 1, algorithm: 'BIP39-128', derivationVersion: 1, arcAddress, solanaAddress, ...sealed });

/**
 * These nine keys belong to no particular address and go in every Solana reset. The write count
 * further down includes them, so a key added to the wiped set must be added here and counted
 * there.
 */
const SOLANA_STATE_KEYS = [
  'solana.nonce-pool.v1',
  'mesh.solana-outbox.v1',
  'mesh.solana-outbox-archive.v1',
  'mesh.solana-inbox.v1',
  'mesh.solana-inbox-archive.v1',
  'solana.settlement.v1',
  'solana.settlement-archive.v1',
  'solana.direct-journal.v1',
  'solana.spl-direct-journal.v1',
];
/**
 * Sixteen slots per address, numbered 0 to 15. Unlike the shared state keys, these carry the
 * address, so a reset has to know whose slots to remove.
 */
const preparationKeys = (address: string) =>
  Array.from({ length: 16 }, (_, i) => `solana.nonce-preparation.v1.${address}.${i}`);

/** Solana payment state of both identities, and documents that must survive every restore. */
function solanaState(): Record<string, string> {
  // Gives 9 + 16 + 16 = 41 entries. Each value names its own key, so a value that ended up under
  // another key would show in a comparison.
  const keys = [...SOLANA_STATE_KEYS, ...preparationKeys(OLD_SOL), ...preparationKeys(NEW_SOL)];
  return Object.fromEntries(keys.map((key) => [key, `{"of":"${key}"}`]));
}
const KEPT = {
  [`solana.external-inbound.v1:${OLD_SOL}`]: '{"initialized":true}',
  'solana.swap-journal.v1': '{"rows":[]}',
  'mesh.peer-capabilities.v1.0x3333333333333333333333333333333333333333': '{"version":1}',
};
/** What the old Arc identity shows and announces; a replacement by another address clears it. */
const OLD_IDENTITY = {
  'profile.alias': 'ada',
  'profile.avatar': 'data:image/png;base64,AAAA',
  'mesh.locked-presence-hello.v1': `{"type":"hello","origin":"${OLD_ARC}"}`,
  'mesh.locked-presence-profile.v1': `{"type":"profile","origin":"${OLD_ARC}"}`,
  [`mesh.peer-capabilities.v1.${OLD_ARC}`]: '{"version":1}',
  [`chainCursor.arc-mainnet.${OLD_ARC}`]: '12',
};

/**
 * Already contains nonce preparations for NEW_SOL, although the stored vault is OLD_SOL. They show
 * whether a reset also clears what was left under the target address.
 */
const OLD_WALLET: Record<string, string> = {
  ...KEPT,
  ...OLD_IDENTITY,
  ...solanaState(),
  'wallet.vault.v2': arcText(OLD_ARC),
  'wallet.solana.v1': solanaText(OLD_SOL),
  'wallet.seed.v1': seedText(OLD_ARC, OLD_SOL),
};
/**
 * No Solana payment state appears here, not even for NEW_SOL: the new identity starts with none.
 * The KEPT entries must come through with their values unchanged.
 */
const NEW_WALLET: Record<string, string> = {
  ...KEPT,
  'wallet.vault.v2': arcText(NEW_ARC),
  'wallet.solana.v1': solanaText(NEW_SOL),
  'wallet.seed.v1': seedText(NEW_ARC, NEW_SOL),
};

const storeHolding = (values: Record<string, string>) => SqliteVeskStore.holding(values);

async function phone(backend: VeskStoreBackend) {
  // Undoes the previous realm first; overwriting the handle would leave that realm with nobody to
  // undo it.
  restore?.();
  restore = startAsPhone(backend);
  // The modules are imported dynamically after the realm is started, so one that is evaluated here
  // finds the platform already in place. A static import at the top would run before any realm
  // exists.
  return {
    ...(await import('./restoreJournal')),
    ...(await import('./arcVault')),
    ...(await import('./solanaVault')),
    ...(await import('./seedVault')),
  };
}

/**
 * Arc text, then Solana and seed. For the last two, undefined keeps the stored vault and null
 * removes it, so the two must not be merged.
 */
type CommitArgs = [string, (string | null)?, (string | null)?];

/** The journal a commit writes, caught by stopping the store right after that first write. */
async function journalOf(values: Record<string, string>, ...args: CommitArgs): Promise<Record<string, unknown>> {
  // The plain store is kept apart from the crashing wrapper, so its contents can still be read
  // after the simulated stop.
  const store = storeHolding(values);
  const { commitWalletRestoreCrashSafe } = await phone(withCrashInjection(store, { stopAfterWrite: 1 }));
  await expect(commitWalletRestoreCrashSafe(...args)).rejects.toBeInstanceOf(SimulatedStoreCrash);
  return JSON.parse(store.values()[JOURNAL]!) as Record<string, unknown>;
}

// With no target address only the stored identity's preparations go; another address's stay.
const oldIdentityState = () => [...SOLANA_STATE_KEYS, ...preparationKeys(OLD_SOL)];

/**
 * Returns a filtered copy; the shared fixtures are never changed, so tests cannot affect one
 * another through them.
 */
const without = (values: Record<string, string>, ...keys: string[]) =>
  Object.fromEntries(Object.entries(values).filter(([key]) => !keys.includes(key)));

describe('commitWalletRestoreCrashSafe', () => {
  it('replaces every vault, wipes the old identity’s Solana state of both addresses and keeps the rest', async () => {
    const store = storeHolding(OLD_WALLET);
    const { commitWalletRestoreCrashSafe } = await phone(store);
    await commitWalletRestoreCrashSafe(arcText(NEW_ARC), solanaText(NEW_SOL), seedText(NEW_ARC, NEW_SOL));
    // Comparing the whole store also proves that the journal key is gone, since NEW_WALLET has
    // none.
    expect(store.values()).toEqual(NEW_WALLET);
  });

  it('writes the journal fields in order, with the reset decided against the stored vaults', async () => {
    // A null seed target still appears as a field in the journal, because JSON keeps null but
    // drops undefined. That is how a replay tells removal from keeping.
    const journal = await journalOf(OLD_WALLET, arcText(NEW_ARC), solanaText(NEW_SOL), null);
    expect(Object.keys(journal)).toEqual([
      'version',
      'targetArcVault',
      'targetSolanaVault',
      'targetSeedVault',
      'resetSolanaState',
      'createdAt',
    ]);
    expect(journal).toMatchObject({ version: 1, targetSeedVault: null, resetSolanaState: true });
    expect(journal.createdAt).toBeGreaterThan(0);
  });

  // Each row gives the Solana and seed arguments, the expected reset flag, and the expected store
  // before the Arc change is counted in. For a null Solana target only OLD_SOL is known as an
  // address, so 9 + 16 state keys go and the NEW_SOL preparations stay.
  it.each([
    ['Solana vault absent', [undefined, undefined], false, OLD_WALLET],
    ['Solana vault with the stored address', [solanaText(OLD_SOL), undefined], false, OLD_WALLET],
    ['another Solana address', [solanaText(NEW_SOL), undefined], true, { ...without(OLD_WALLET, ...Object.keys(solanaState())), 'wallet.solana.v1': solanaText(NEW_SOL) }],
    ['Solana vault null', [null, undefined], true, without(OLD_WALLET, ...oldIdentityState(), 'wallet.solana.v1')],
    ['seed vault null', [undefined, null], false, without(OLD_WALLET, 'wallet.seed.v1')],
  ] as const)('%s', async (_name, [solana, seed], reset, expected) => {
    const journal = await journalOf(OLD_WALLET, arcText(NEW_ARC), solana, seed);
    expect(journal.resetSolanaState).toBe(reset);
    // Checks that the field is present, not what it holds: an undefined argument must leave no
    // field, while null must leave one.
    expect('targetSolanaVault' in journal).toBe(solana !== undefined);
    expect('targetSeedVault' in journal).toBe(seed !== undefined);

    const store = storeHolding(OLD_WALLET);
    const { commitWalletRestoreCrashSafe } = await phone(store);
    await commitWalletRestoreCrashSafe(arcText(NEW_ARC), solana, seed);
    // The Arc address changes in every row, so the old identity's documents go and the Arc vault
    // is new, whatever happens to the Solana and seed vaults.
    expect(store.values()).toEqual({ ...without(expected, ...Object.keys(OLD_IDENTITY)), 'wallet.vault.v2': arcText(NEW_ARC) });
  });

  // The target is OLD_SOL itself, yet the reset is on: an address that cannot be read from the
  // stored text counts as different, so payment state is not carried over on a guess.
  it('treats an unreadable stored Solana vault as another identity', async () => {
    const values = { ...OLD_WALLET, 'wallet.solana.v1': 'not json' };
    const journal = await journalOf(values, arcText(NEW_ARC), solanaText(OLD_SOL));
    expect(journal.resetSolanaState).toBe(true);
  });

  // Apart from its size this is a well-formed Arc record. The padding alone is 16,384 characters,
  // so the rest of the record pushes the text over the limit, which is tested before parsing.
  const long = JSON.stringify({ version: 2, address: NEW_ARC, ...sealed, padding: 'x'.repeat(16_384) });
  it.each([
    ['a text over 16,384 characters', [long], 'Wallet restore payload is invalid'],
    ['an empty text', [''], 'Wallet restore payload is invalid'],
    ['text that does not parse', ['{'], 'Wallet restore payload is invalid'],
    ['a JSON list', ['[]'], 'Wallet restore payload is invalid'],
    ['a record without ciphertext', [JSON.stringify({ version: 2, address: NEW_ARC, salt: 'a', iv: 'b' })], 'Wallet restore payload is incomplete'],
    ['an Arc version 3', [JSON.stringify({ version: 3, address: NEW_ARC, ...sealed })], 'Unsupported Arc wallet restore payload'],
    ['an Arc address of 39 hex digits', [arcText(NEW_ARC.slice(0, -1))], 'Arc wallet restore address is invalid'],
    ['a Solana record of another algorithm', [arcText(NEW_ARC), JSON.stringify({ version: 1, algorithm: 'Secp256k1', address: NEW_SOL, ...sealed })], 'Unsupported Solana wallet restore payload'],
    ['a Solana address with a 0', [arcText(NEW_ARC), solanaText(`0${NEW_SOL.slice(1)}`)], 'Solana wallet restore address is invalid'],
    ['a Solana address of 31 characters', [arcText(NEW_ARC), solanaText(NEW_SOL.slice(0, 31))], 'Solana wallet restore address is invalid'],
    ['a seed vault that could never be applied', [arcText(NEW_ARC), undefined, JSON.stringify({ version: 1 })], 'Pending recovery seed payload is invalid'],
  ] as const)('refuses %s before writing anything', async (_name, args, message) => {
    const store = storeHolding(OLD_WALLET);
    const { commitWalletRestoreCrashSafe } = await phone(store);
    await expect(commitWalletRestoreCrashSafe(...(args as unknown as CommitArgs))).rejects.toThrow(new Error(message));
    // The old wallet is intact and no journal is left either, because the payloads are checked
    // before the first write.
    expect(store.values()).toEqual(OLD_WALLET);
  });

  it('refuses with the storage sentence when the store is not ready, and changes nothing', async () => {
    const store = storeHolding(OLD_WALLET);
    // Reads and writes still reach the real store here; only init reports that it is not ready.
    // The refusal must therefore come from the readiness check, not from a failing read.
    const { commitWalletRestoreCrashSafe, recoverPendingWalletRestore } = await phone({
      ...Object.fromEntries(['getValue', 'setValue', 'removeValue'].map((m) => [m, (o: never) => (store as never as Record<string, (o: never) => unknown>)[m]!(o)])),
      init: () => Promise.resolve({ ready: false }),
    } as unknown as VeskStoreBackend);
    await expect(recoverPendingWalletRestore()).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
    await expect(commitWalletRestoreCrashSafe(arcText(NEW_ARC))).rejects.toThrow(new Error('Vesk payment storage is unavailable'));
    expect(store.values()).toEqual(OLD_WALLET);
  });

  it('works the same on the desktop build', async () => {
    const store = storeHolding(OLD_WALLET);
    restore = startAsDesktop({ store, platform: 'darwin' });
    const { commitWalletRestoreCrashSafe } = await import('./restoreJournal');
    await commitWalletRestoreCrashSafe(arcText(NEW_ARC), solanaText(NEW_SOL), seedText(NEW_ARC, NEW_SOL));
    expect(store.values()).toEqual(NEW_WALLET);
  });
});

describe('a stop at any write of a commit', () => {
  const target: CommitArgs = [arcText(NEW_ARC), solanaText(NEW_SOL), seedText(NEW_ARC, NEW_SOL)];
  // The 9 shared keys and the 16 preparations of OLD_SOL, 25 in all. Preparations under NEW_SOL
  // are left out because they are not the old identity's state.
  const oldSolanaState = Object.keys(solanaState()).filter((key) => !key.includes(NEW_SOL));

  // Measures an uninterrupted commit, so the loops below cover every write there is. Removals
  // count as writes too.
  async function commitWrites(): Promise<number> {
    const counting = withCrashInjection(storeHolding(OLD_WALLET));
    const { commitWalletRestoreCrashSafe } = await phone(counting);
    await commitWalletRestoreCrashSafe(...target);
    return counting.writes;
  }

  it('leaves the old wallet or a journal that completes the new one at the next vault read', async () => {
    const writes = await commitWrites();
    // The journal, 6 documents of the old identity, 9 state documents, 16 preparations of each
    // address, three vaults, the journal's removal.
    expect(writes).toBe(1 + 6 + 9 + 32 + 3 + 1);
    // Runs from 0, where nothing lands, to 52, where everything does. Write 1 is the journal, 2 to
    // 7 the identity documents, 8 to 48 the Solana state, 49 to 51 the Solana, seed and Arc
    // vaults, and 52 the journal's removal.
    for (let k = 0; k <= writes; k += 1) {
      const store = storeHolding(OLD_WALLET);
      const dying = await phone(withCrashInjection(store, { stopAfterWrite: k }));
      // Turns both endings into a value, so the loop can go on and inspect the store after a
      // crash.
      const outcome = await dying.commitWalletRestoreCrashSafe(...target).then(() => 'committed', (error: unknown) => error);
      if (k < writes) expect(outcome, `stop after write ${k}`).toBeInstanceOf(SimulatedStoreCrash);

      const landed = store.values();
      // Without a journal the store must be entirely old or entirely new. Only k = 0 and k = 52
      // can end here.
      if (landed[JOURNAL] === undefined) {
        expect(landed, `stop after write ${k}`).toEqual(k === 0 ? OLD_WALLET : NEW_WALLET);
      } else {
        // Never a mix: the Arc vault is old until the last step, and a new Solana vault never meets old state.
        expect(landed['wallet.vault.v2']).toBe(k === writes - 1 ? arcText(NEW_ARC) : arcText(OLD_ARC));
        // True from k = 49 on. By then all 25 old state keys must be gone, since a new Solana
        // vault beside old payment state would join two identities.
        if (landed['wallet.solana.v1'] === solanaText(NEW_SOL)) {
          expect(oldSolanaState.filter((key) => key in landed), `stop after write ${k}`).toEqual([]);
        }
      }

      // A fresh realm on the plain store stands for an app restart. The address read that follows
      // is what triggers the replay; nothing calls recovery directly.
      const restarted = await phone(store);
      expect(await restarted.getVaultAddress(), `restart after write ${k}`).toBe(k === 0 ? OLD_ARC : NEW_ARC);
      expect(store.values(), `restart after write ${k}`).toEqual(k === 0 ? OLD_WALLET : NEW_WALLET);
    }
  });

  it('keeps the journal through a failed write and lets the next vault read finish it', async () => {
    const writes = await commitWrites();
    for (let k = 1; k <= writes; k += 1) {
      const store = storeHolding(OLD_WALLET);
      // Here one write fails and later ones work, so the same running app goes on, unlike the
      // restart above.
      const app = await phone(withCrashInjection(store, { failWrite: k }));
      await expect(app.commitWalletRestoreCrashSafe(...target), `write ${k} fails`).rejects.toBeInstanceOf(SimulatedStoreCrash);
      // If the journal itself is not stored, nothing has begun: the old wallet stays and there is
      // nothing to finish.
      if (k === 1) {
        expect(store.values()).toEqual(OLD_WALLET);
        continue;
      }
      expect(store.values()[JOURNAL], `write ${k} fails`).toBeDefined();
      // The replay starts again from the first step and repeats removals already done. It also
      // shows that a failed replay does not block the queue for the next one.
      expect(await app.hasVault()).toBe(true);
      expect(store.values(), `write ${k} fails`).toEqual(NEW_WALLET);
    }
  });
});

describe('recoverPendingWalletRestore', () => {
  const journalText = (fields: Record<string, unknown>) =>
    JSON.stringify({ version: 1, targetArcVault: arcText(NEW_ARC), createdAt: 1700000000000, ...fields });

  // With no flag stored, the reset follows from whether a Solana target is present at all. Null
  // counts as present, so the state is wiped; the seed target is absent, so that vault stays.
  it('wipes the Solana state for an older journal without a reset flag that removes the Solana vault', async () => {
    const store = storeHolding({ ...OLD_WALLET, [JOURNAL]: journalText({ targetSolanaVault: null }) });
    const { recoverPendingWalletRestore } = await phone(store);
    await recoverPendingWalletRestore();
    expect(store.values()).toEqual({
      ...without(OLD_WALLET, ...oldIdentityState(), ...Object.keys(OLD_IDENTITY), 'wallet.solana.v1'),
      'wallet.vault.v2': arcText(NEW_ARC),
    });
  });

  // The stored Solana address is now NEW_SOL, the same as the target, so only that address's
  // preparations are removed in this pass. The Arc vault still names OLD_ARC, which is what gets
  // the old identity's documents cleared.
  it('applies to the end a journal whose Solana vault was already replaced', async () => {
    const stopped = {
      ...without(OLD_WALLET, ...SOLANA_STATE_KEYS, ...preparationKeys(OLD_SOL)),
      'wallet.solana.v1': solanaText(NEW_SOL),
      [JOURNAL]: journalText({
        targetSolanaVault: solanaText(NEW_SOL),
        targetSeedVault: seedText(NEW_ARC, NEW_SOL),
        resetSolanaState: true,
      }),
    };
    const store = storeHolding(stopped);
    const { getVaultAddress } = await phone(store);
    expect(await getVaultAddress()).toBe(NEW_ARC);
    expect(store.values()).toEqual(NEW_WALLET);
  });

  it('replays once even when many reads start it together', async () => {
    const counting = withCrashInjection(storeHolding({ ...OLD_WALLET, [JOURNAL]: journalText({}) }));
    const { hasVault, getVaultAddress, loadSeedVault } = await phone(counting);
    // The four calls start before any has finished, and replays run one after another: the first
    // removes the journal and the others find none. The seed read's own result does not matter
    // here, so its failure is swallowed.
    await Promise.all([hasVault(), getVaultAddress(), hasVault(), loadSeedVault().catch(() => null)]);
    // The old identity's 6 documents, then the Arc vault and the journal's removal.
    expect(counting.writes).toBe(6 + 2);
  });

  // In each entry the journal's own fields are sound and only a target vault is refused.
  // Iterations "x" and salt "!" get past the first field checks and are caught by the vault's
  // reader. What happens next depends on whether the stored wallet still reads, so both tests
  // below share the list.
  const refusedTargets = [
    ['an Arc target that does not parse', journalText({ targetArcVault: '{' }), 'Wallet restore payload is invalid'],
    ['an Arc target with iterations "x"', journalText({ targetArcVault: JSON.stringify({ ...JSON.parse(arcText(NEW_ARC)), iterations: 'x' }) }), 'Wallet restore payload is invalid'],
    ['an Arc target with the salt "!"', journalText({ targetArcVault: JSON.stringify({ ...JSON.parse(arcText(NEW_ARC)), salt: '!' }) }), 'Wallet restore payload is invalid'],
    ['a Solana target of version 2', journalText({ targetSolanaVault: JSON.stringify({ version: 2, algorithm: 'Ed25519', address: NEW_SOL, ...sealed }) }), 'Unsupported Solana wallet restore payload'],
    ['a seed target of another algorithm', journalText({ targetSeedVault: seedText(NEW_ARC, NEW_SOL).replace('BIP39-128', 'BIP39-256') }), 'Pending recovery seed payload is invalid'],
    ['a seed target without salt', journalText({ targetSeedVault: JSON.stringify({ ...JSON.parse(seedText(NEW_ARC, NEW_SOL)), salt: 1 }) }), 'Pending recovery seed payload is invalid'],
  ] as const;

  async function everyReadFails(values: Record<string, string>, message: string): Promise<void> {
    const store = storeHolding(values);
    const app = await phone(store);
    // Includes a commit with a valid payload: it must fail with the old journal's message, because
    // recovery runs before a new journal may overwrite the pending one.
    const reads = [
      app.hasVault(),
      app.getVaultAddress(),
      app.readStoredArcVault(),
      app.getSolanaVaultAddress(),
      app.loadSeedVault(),
      app.commitWalletRestoreCrashSafe(arcText(NEW_ARC)),
    ];
    for (const read of reads) await expect(read).rejects.toThrow(new Error(message));
    expect(store.values()).toEqual(values);
  }

  // These faults lie in the journal's own fields, not in a target vault. They are never set aside,
  // even though the stored wallet reads perfectly well.
  it.each([
    ['text that does not parse', '{"version":1', 'Pending wallet restore journal is damaged'],
    ['a JSON list', '[1]', 'Pending wallet restore journal is invalid'],
    ['version 2', journalText({ version: 2 }), 'Pending wallet restore journal is invalid'],
    ['createdAt 0', journalText({ createdAt: 0 }), 'Pending wallet restore journal is invalid'],
    ['createdAt as text', journalText({ createdAt: '1700000000000' }), 'Pending wallet restore journal is invalid'],
    ['a Solana target that is a number', journalText({ targetSolanaVault: 7 }), 'Pending wallet restore journal is invalid'],
    ['a reset flag as text', journalText({ resetSolanaState: 'yes' }), 'Pending wallet restore journal reset state is invalid'],
  ])('a journal holding %s fails every vault read and every commit and changes nothing', async (_name, text, message) => {
    await everyReadFails({ ...OLD_WALLET, [JOURNAL]: text }, message);
  });

  it.each(refusedTargets)('a journal holding %s over a wallet that reads is set aside, never applied', async (_name, text) => {
    const store = storeHolding({ ...OLD_WALLET, [JOURNAL]: text });
    const app = await phone(store);
    expect(await app.getVaultAddress()).toBe(OLD_ARC);
    // Splits off the set-aside copy; the rest must equal the old wallet exactly, which also shows
    // that the pending key was removed.
    const { [REJECTED]: rejected, ...rest } = store.values();
    expect(rest).toEqual(OLD_WALLET);
    // The refused text is kept word for word inside the record, so nothing it held is lost.
    expect(JSON.parse(rejected!)).toMatchObject({ version: 1, journal: text });
    // A commit after it writes its own journal as usual.
    await app.commitWalletRestoreCrashSafe(arcText(NEW_ARC));
    expect(await app.getVaultAddress()).toBe(NEW_ARC);
  });

  // With no wallet that reads, the journal is the only copy of anything: it stays and keeps refusing.
  it.each(
    refusedTargets.flatMap(([name, text, message]) => [
      [`${name}, with no Arc vault`, { ...without(OLD_WALLET, 'wallet.vault.v2'), [JOURNAL]: text }, message] as const,
      [`${name}, with a damaged Arc vault`, { ...OLD_WALLET, 'wallet.vault.v2': '{', [JOURNAL]: text }, message] as const,
      [`${name}, with a damaged seed vault`, { ...OLD_WALLET, 'wallet.seed.v1': '', [JOURNAL]: text }, message] as const,
    ]),
  )('a journal holding %s fails every vault read and changes nothing', async (_name, values, message) => {
    // Setting aside needs an Arc vault and every stored companion to pass their readers. Each
    // fixture breaks that condition, so the original refusal is thrown again and no rejected copy
    // is written.
    await everyReadFails(values, message);
  });
});
