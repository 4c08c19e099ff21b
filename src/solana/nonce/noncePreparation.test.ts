/**
 * Nonce-account preparation over the SQLite store and the local gateway: one index from signed to
 * a ready slot through a crash right after the first write, recovery of every kind of record, and
 * records that fail their checks before any request.
 */
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { withCrashInjection, type CrashingStore } from '../../../simulator/store/crashInjection';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { nonceAccountSetup, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import type * as Preparation from './noncePreparation';
import type * as Pool from './noncePool';

/**
 * Shared by all cases in the file: one gateway and one SQLite store live for the whole run,
 * `wallet` is replaced before each case, and `prep` and `pool` are replaced by each `startApp`.
 * Read them inside a test body or callback, since they are still unset while the suites are being
 * collected.
 */
let gateway: LocalSolanaGateway;
let sqlite: SqliteVeskStore;
let wallet: KeyPairSigner;
let restore: RestoreRealm | undefined;
let undo: (() => void)[] = [];
let prep: typeof Preparation;
let pool: typeof Pool;
/**
 * The default authority is evaluated at each call, so the key follows `wallet` when a case swaps
 * it.
 */
const key = (index: number, authority = wallet.address) => `solana.nonce-preparation.v1.${authority}.${index}`;
const signer = (key: KeyPairSigner = wallet) => ({ address: key.address, keyPair: key.keyPair });

/** One app start on `store`: a fresh module graph reaching the gateway. */
async function startApp(store: SqliteVeskStore | CrashingStore = sqlite): Promise<void> {
  // The overrides belong to the module instances of the previous start, so they are undone, last
  // one first, before that realm is restored.
  undo.reverse().forEach((step) => step());
  restore?.();
  // The realm has to be in place before the dynamic imports below. The type-only imports at the
  // top load nothing at run time, so these calls are what bind the modules to `store`.
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  // Both overrides act on the platform and transport instances just imported. A second `startApp`
  // therefore has to set them again.
  undo = [platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), transport.overrideSolanaGatewaySpacingForTests(0)];
  prep = await import('./noncePreparation');
  pool = await import('./noncePool');
}

beforeAll(async () => {
  // With manual slots, a case that needs an expired blockhash moves the chain itself through
  // `advanceSlots`.
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  sqlite = new SqliteVeskStore();
  await startApp();
});

afterAll(async () => {
  undo.reverse().forEach((step) => step());
  // Optional calls, because a failure in `beforeAll` can leave either value unset, and the cleanup
  // should not hide that first error.
  restore?.();
  await gateway?.stop();
});

beforeEach(async () => {
  // Preparation records carry the authority in their key, so a new wallet cannot see those of
  // earlier cases.
  wallet = await generateKeyPairSigner();
  // One pool per device, held by one wallet: each case is a new wallet on a clean device.
  await sqlite.removeValue({ key: 'solana.nonce-pool.v1' });
  await gateway.fund(wallet.address, 1_000_000_000n);
  // A case may leave faults behind or turn preflight off, and the gateway outlives it, so both are
  // put back here.
  await gateway.clearFaults();
  await gateway.setPreflight(true);
  // Cleared last, so the funding and reset above do not count in a case's request log.
  await gateway.clearRequestLog();
});

const methods = async () => (await gateway.requestLog()).map((entry) => entry.method);
/**
 * Reads SQLite directly, bypassing the app modules and the crash wrapper. An absent value becomes
 * null, which is what the `toBeNull` checks rely on.
 */
const stored = async (index: number, authority = wallet.address) => (await sqlite.getValue({ key: key(index, authority) })).value ?? null;

describe('one index, from signed to a ready slot', () => {
  it('stores the signed setup before sending; after a crash the same record; submits and confirms into a ready slot of real nonce data', async () => {
    // The first write reaches `sqlite` and then the store stops, which leaves what a phone would
    // hold if the app died between storing the signed setup and sending it.
    const crashing = withCrashInjection(sqlite, { stopAfterWrite: 1 });
    await startApp(crashing);
    await expect(prep.prepareNonceAccount({ signer: signer(), index: 0 })).rejects.toThrow('simulated crash');
    expect(crashing.stopped).toBe(true);
    const record = JSON.parse((await stored(0))!) as Preparation.NoncePreparation;
    // Rent is a decimal string because JSON cannot carry a bigint. The amount is the Solana rent
    // exemption for an 80-byte nonce account: (80 + 128) × 3,480 × 2 = 1,447,680 lamports.
    expect(record).toMatchObject({ state: 'signed', index: 0, authority: wallet.address, rentLamports: '1447680' });
    expect(record.setupId).toBe(`solana-mainnet:${wallet.address}:0:${record.nonceAccountAddress}`);
    expect(await methods()).not.toContain('sendTransaction');

    await startApp();
    // Equality covers the signed bytes and the account address, so the restarted app took up the
    // stored setup and did not sign another.
    expect(await prep.prepareNonceAccount({ signer: signer(), index: 0 })).toEqual(record);
    const submitted = await prep.submitNonceSetup({ authority: wallet.address, index: 0 });
    expect(submitted).toMatchObject({ state: 'submitted', signedTransactionBase64: record.signedTransactionBase64 });
    // Submitting again resends the same signed bytes, hence two `sendTransaction` entries below,
    // but keeps the first `submittedAt`. The chain treats both as one transaction because the
    // signature is the same.
    const again = await prep.submitNonceSetup({ authority: wallet.address, index: 0 });
    expect(again.submittedAt).toBe(submitted.submittedAt);
    expect((await methods()).filter((m) => m === 'sendTransaction')).toHaveLength(2);

    const { preparation, slot } = await prep.confirmNonceSetup({ authority: wallet.address, index: 0 });
    expect(preparation.state).toBe('confirmed');
    expect(slot).toMatchObject({ index: 0, address: record.nonceAccountAddress, authority: wallet.address, state: 'ready', lamportsPerSignature: '5000' });
    const confirmedAt = preparation.confirmedAt;
    expect((await prep.confirmNonceSetup({ authority: wallet.address, index: 0 })).preparation.confirmedAt).toBe(confirmedAt);
    // Drops the two earlier sends from the log; otherwise the final check could not show that a
    // confirmed setup is no longer sent.
    await gateway.clearRequestLog();
    expect(await prep.submitNonceSetup({ authority: wallet.address, index: 0 })).toMatchObject({ state: 'confirmed', confirmedAt });
    expect(await methods()).not.toContain('sendTransaction');
  });
});

/** A record of `index` whose account is `address` instead of its own (its bytes unchanged). */
async function recordPointingAt(index: number, address: string): Promise<void> {
  // Starting from a genuine record keeps the digest in step with the signed bytes, so recovery
  // passes the integrity check and gets as far as looking at the account.
  const record = await prep.prepareNonceAccount({ signer: signer(), index });
  await sqlite.setValue({ key: key(index), value: JSON.stringify({ ...record, nonceAccountAddress: address }) });
}

/**
 * Creates an initialized nonce account whose authority is another key, sent straight to the
 * gateway so that neither the preparation store nor the pool knows of it. The 100,000,000 lamports
 * cover the 1,447,680 of rent and the fees.
 */
async function foreignNonceAccount(): Promise<string> {
  const other = await generateKeyPairSigner();
  await gateway.fund(other.address, 100_000_000n);
  const account = await generateKeyPairSigner();
  const setup = await signedWithBlockhash(other, await gateway.state(), nonceAccountSetup(other, account, 1_447_680n));
  await gateway.rpc('sendTransaction', [setup.wire, { encoding: 'base64' }]);
  return account.address;
}

describe('recovery', () => {
  // Each row gives a name, a function that builds the situation, the fields expected in the
  // answer, and the exact request methods, where null means they are not checked. The set-up is a
  // function because `wallet` and `prep` have no value yet when the table is built.
  it.each([
    ['no record', async (): Promise<void> => {}, { status: 'empty' }, []],
    ['blockhash valid, no account', async (): Promise<void> => void (await prep.prepareNonceAccount({ signer: signer(), index: 1 })), { status: 'pending' }, null],
    ['expired, no status', async () => {
      await prep.prepareNonceAccount({ signer: signer(), index: 1 });
      // A blockhash is accepted for 150 blocks, so 151 slots puts the signed setup just past its
      // life.
      await gateway.advanceSlots(151);
    }, { status: 'retired', index: 1 }, null],
    ['initialized', async () => {
      await prep.prepareNonceAccount({ signer: signer(), index: 1 });
      // Stops before confirmation: the account exists on chain while the pool has no slot, so
      // recovery has to do the registration itself.
      await prep.submitNonceSetup({ authority: wallet.address, index: 1 });
    }, { status: 'ready' }, null],
    ['failed on chain and expired', async () => {
      const poor = await generateKeyPairSigner();
      // 1,000,000 lamports pay the fee but not the 1,447,680 of rent, so the transaction can land
      // and then fail.
      await gateway.fund(poor.address, 1_000_000n);
      // Swapped before preparing, so that `signer()`, the storage key and the recovery call below
      // all use the poor wallet.
      wallet = poor;
      // Preflight would simulate the transfer and refuse it at submission; without it the failure
      // is recorded on chain.
      await gateway.setPreflight(false);
      await prep.prepareNonceAccount({ signer: signer(), index: 1 });
      await prep.submitNonceSetup({ authority: wallet.address, index: 1 });
      await gateway.advanceSlots(151);
    }, { status: 'retired', index: 1 }, null],
  ] as const)('%s', async (_case, arrange, answer, requests) => {
    await arrange();
    // Removes the requests made while arranging, leaving only those of recovery.
    await gateway.clearRequestLog();
    const recovered = await prep.recoverNonceSetup({ authority: wallet.address, index: 1 });
    expect(recovered).toMatchObject(answer);
    if (requests !== null) expect(await methods()).toEqual(requests);
    // Retiring deletes the record, which frees the index for a new setup.
    if (answer.status === 'retired') expect(await stored(1)).toBeNull();
    // Position 0 holds index 1 because the pool was emptied before the case and this is its only
    // slot.
    if (answer.status === 'ready') expect((await pool.listSolanaNonceSlots(wallet.address))[0]).toMatchObject({ index: 1, state: 'ready' });
  });

  it('refuses an account of another authority, and quarantines one a stranger funded, keeping the record', async () => {
    await recordPointingAt(2, await foreignNonceAccount());
    await expect(prep.recoverNonceSetup({ authority: wallet.address, index: 2 })).rejects.toThrow('Recovered Solana nonce setup belongs to a different authority');
    const squatted = (await generateKeyPairSigner()).address;
    // A plain transfer makes the address exist without nonce data, so it is neither absent nor
    // initialized.
    await gateway.fund(squatted, 5_000n);
    await recordPointingAt(3, squatted);
    // The second attempt shows that the refusal lasts and that the first one did not clear the
    // record.
    for (const _attempt of [1, 2]) {
      await expect(prep.recoverNonceSetup({ authority: wallet.address, index: 3 })).rejects.toThrow(prep.NONCE_SETUP_QUARANTINED);
    }
    expect(await stored(3)).not.toBeNull();
  });
});

describe('records that fail their checks', () => {
  it('altered bytes fail integrity before any request; a record under another index fails its identity', async () => {
    const record = await prep.prepareNonceAccount({ signer: signer(), index: 4 });
    // Changes one base64 character and keeps the length: an 'A' at position 10 becomes 'B',
    // anything else becomes 'A'. The text still decodes, so only the digest can reveal the change.
    const altered = `${record.signedTransactionBase64.slice(0, 10)}${record.signedTransactionBase64[10] === 'A' ? 'B' : 'A'}${record.signedTransactionBase64.slice(11)}`;
    await sqlite.setValue({ key: key(4), value: JSON.stringify({ ...record, signedTransactionBase64: altered }) });
    await gateway.clearRequestLog();
    for (const operation of [
      () => prep.prepareNonceAccount({ signer: signer(), index: 4 }),
      () => prep.submitNonceSetup({ authority: wallet.address, index: 4 }),
      () => prep.confirmNonceSetup({ authority: wallet.address, index: 4 }),
      () => prep.recoverNonceSetup({ authority: wallet.address, index: 4 }),
    ]) {
      await expect(operation()).rejects.toThrow('Stored Solana nonce setup bytes failed integrity verification');
    }
    expect(await methods()).toEqual([]);
    // This is the unaltered record of index 4, so its bytes match their digest and only the index
    // disagrees with the key.
    await sqlite.setValue({ key: key(5), value: JSON.stringify(record) });
    await expect(prep.loadNoncePreparation(wallet.address, 5)).rejects.toThrow('Solana nonce preparation identity mismatch');
    // Nothing is stored under 16, so the error comes from the index itself.
    await expect(prep.loadNoncePreparation(wallet.address, 16)).rejects.toThrow('Solana nonce slot index is invalid');
  });

  // Each row spoils one thing in an otherwise valid record, and the expected sentence pins down
  // which check caught it.
  it.each([
    ['not JSON', () => '{', 'Solana nonce preparation is damaged'],
    ['version 2', (r: Record<string, unknown>) => ({ ...r, version: 2 }), 'Unsupported Solana nonce preparation version'],
    ['a bad account', (r: Record<string, unknown>) => ({ ...r, nonceAccountAddress: 'x' }), 'Solana nonce preparation account is invalid'],
    ['a bad blockhash', (r: Record<string, unknown>) => ({ ...r, blockhash: 'x' }), 'Solana nonce preparation blockhash is invalid'],
    ['another state', (r: Record<string, unknown>) => ({ ...r, state: 'landed' }), 'Solana nonce preparation state is invalid'],
    ['an empty wire', (r: Record<string, unknown>) => ({ ...r, signedTransactionBase64: ' ' }), 'Solana nonce preparation transaction is invalid'],
    ['a short digest', (r: Record<string, unknown>) => ({ ...r, signedTransactionSha256: 'ab' }), 'Solana nonce preparation digest is invalid'],
    ['an empty setup id', (r: Record<string, unknown>) => ({ ...r, setupId: '' }), 'Solana nonce setup ID is invalid'],
    ['a rent of 0', (r: Record<string, unknown>) => ({ ...r, rentLamports: '0' }), 'Solana nonce preparation numeric data is invalid'],
    ['no creation time', (r: Record<string, unknown>) => ({ ...r, createdAt: 0 }), 'Solana nonce preparation timestamp is invalid'],
    ['a bad submission time', (r: Record<string, unknown>) => ({ ...r, submittedAt: -1 }), 'Solana nonce submission timestamp is invalid'],
    ['a bad confirmation time', (r: Record<string, unknown>) => ({ ...r, confirmedAt: Number.NaN }), 'Solana nonce confirmation timestamp is invalid'],
  ] as const)('a record with %s', async (_case, change, sentence) => {
    const record = (await prep.prepareNonceAccount({ signer: signer(), index: 6 })) as unknown as Record<string, unknown>;
    const value = change(record);
    // A string is stored as it is, because stringifying '{' would turn it into valid JSON. For the
    // other rows JSON applies its own rules: the NaN confirmation time is written as null.
    await sqlite.setValue({ key: key(6), value: typeof value === 'string' ? value : JSON.stringify(value) });
    await expect(prep.recoverNonceSetup({ authority: wallet.address, index: 6 })).rejects.toThrow(sentence);
  });

  it('a failed read leaves no record; a failed registration leaves the submitted one', async () => {
    // The fault covers one request, so the later preparation of the same index succeeds. Nothing
    // is stored after the failure, as the rent is needed before a record can be written.
    await gateway.fault('getMinimumBalanceForRentExemption', { kind: 'status', status: 503 }, 1);
    await expect(prep.prepareNonceAccount({ signer: signer(), index: 7 })).rejects.toThrow();
    expect(await stored(7)).toBeNull();
    const stranger = await generateKeyPairSigner();
    // The address and the key pair come from different wallets, which has to be refused before a
    // setup is signed for an account the key does not control.
    await expect(prep.prepareNonceAccount({ signer: { address: stranger.address, keyPair: wallet.keyPair }, index: 7 })).rejects.toThrow('Solana signer does not match the wallet address');
    await prep.prepareNonceAccount({ signer: signer(), index: 7 });
    // The gateway accepts the next submission but does not land it: submitting succeeds and
    // confirming finds no account. The record stays as submitted, so the same bytes can be sent
    // again.
    await gateway.dropSubmissions(1);
    const submitted = await prep.submitNonceSetup({ authority: wallet.address, index: 7 });
    await expect(prep.confirmNonceSetup({ authority: wallet.address, index: 7 })).rejects.toThrow('is not initialized');
    expect(JSON.parse((await stored(7))!)).toEqual(submitted);
  });
});

describe('the holder on the real operations', () => {
  it('prepares a nonce account unasked for a funded wallet, registers it and announces the slot', async () => {
    // Imported here, after `startApp`, so the controller shares its module graph with `prep` and
    // `pool`, and the checks below see its work.
    const { SolanaOfflinePreparationController } = await import('./offlinePreparationController');
    const { webView } = await import('../../platform/index');
    const announced: unknown[] = [];
    // Listening starts before `setInput`, so an early announcement is not lost.
    const stop = webView().addWindowListener('vesk:solana-offline-ready', (event) => announced.push((event as CustomEvent).detail));
    const holder = SolanaOfflinePreparationController({ solanaSigner: () => Promise.resolve(signer()) });
    const before = await gateway.rpc<{ value: number }>('getBalance', [wallet.address]);
    holder.setInput({
      primaryAccount: { address: '0x00000000000000000000000000000000000000A1' } as never,
      solanaAddress: wallet.address,
      sessionReady: true,
      gatewayReachable: true,
      balanceLamports: BigInt(before.value),
      readyNonceCount: 0,
      refreshWallet: () => Promise.resolve(),
    });
    try {
      // `setInput` gives no promise to wait on, so the announcement marks the end of the work. The
      // exact array also rejects a second announcement received by then.
      await vi.waitFor(() => expect(announced).toEqual([{ address: wallet.address, index: 0 }]), { timeout: 5_000 });
      // 0.00254768 SOL is 2,547,680 lamports, which is 1,100,000 more than the rent alone.
      expect(holder.getSnapshot()).toMatchObject({ minimumSol: '0.00254768', error: null });
      expect((await pool.listSolanaNonceSlots(wallet.address))[0]).toMatchObject({ index: 0, state: 'ready', lamportsPerSignature: '5000', authority: wallet.address });
      expect(await prep.loadNoncePreparation(wallet.address, 0)).toMatchObject({ state: 'confirmed' });
      const after = await gateway.rpc<{ value: number }>('getBalance', [wallet.address]);
      // Rent plus two signatures at 5,000 lamports each, the wallet's and the new account's:
      // 1,457,680 in total. A second setup would have cost more.
      expect(before.value - after.value).toBe(1_447_680 + 10_000);
    } finally {
      // Runs on failure too, so the holder and its listener do not outlive the case.
      stop();
      holder.dispose();
    }
  });
});
