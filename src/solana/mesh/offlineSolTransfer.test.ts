/**
 * The offline SOL transfer: the payer side on a real nonce account of the local gateway over the
 * SQLite store (reserve, sign, store, replay, land; a fee too small; a signer that does not match),
 * and the checking side against wires forged with the real toolkit.
 */
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { nonceAccountSetup, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import { offlineTransferWire, randomKey, resignedBy, withSecondSigner, type OfflineWireOptions } from '../../../simulator/testing/solMeshWires';
import type * as Transfer from './offlineSolTransfer';
import type * as Pool from '../nonce/noncePool';
import type * as ChainReads from '../gateway/solanaChainReads';
import type * as Transactions from '../gateway/solanaTransactions';

/**
 * The tested modules are loaded by dynamic import once the phone realm, the gateway address and
 * the treasury are set, which is why they sit in variables filled by the first hook. The tests
 * share one gateway, one store and one funded payer, while the stored nonce pool is cleared before
 * each test. The payer group builds nonce accounts on the local chain and follows a payment
 * through reserving, signing, replay and landing. The checking group works on wires made in
 * memory, alters the wire or the claim around it, and expects the sentence that names the
 * difference.
 */
let transfer: typeof Transfer;
let pool: typeof Pool;
let reads: typeof ChainReads;
let transactions: typeof Transactions;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let payer: KeyPairSigner;
let restore: RestoreRealm;
/**
 * Filled during setup and run backwards at the end, so the last override is lifted first.
 */
const undo: (() => void)[] = [];
/**
 * An address without a kept private key is enough, since the treasury receives and never signs.
 */
const treasury = randomKey();
const payee = randomKey();
/**
 * Has to equal the key the pool stores under. Otherwise the clearing hook would miss and slots
 * would leak from one test into the next.
 */
const POOL_KEY = 'solana.nonce-pool.v1';

beforeAll(async () => {
  // With manual slots the chain moves on when a test says so, which readySlot relies on.
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  // Comes before the imports below, so that the modules load with the phone platform and this
  // store in place.
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  // The treasury override makes the expected fee destination known to the tests, and the spacing
  // of 0 keeps gateway calls from waiting on each other.
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl, VESK_SOLANA_TREASURY: treasury }), transport.overrideSolanaGatewaySpacingForTests(0));
  transfer = await import('./offlineSolTransfer');
  pool = await import('../nonce/noncePool');
  reads = await import('../gateway/solanaChainReads');
  transactions = await import('../gateway/solanaTransactions');
  payer = await generateKeyPairSigner();
  await gateway.fund(payer.address, 10_000_000_000n);
  // The fee treasury already holds its rent, as the service's does.
  await gateway.fund(treasury, 1_000_000n);
  // The payee needs a balance too: 250,000 lamports alone would leave a new account below its rent
  // minimum, and the payment would not land.
  await gateway.fund(payee, 1_000_000n);
});

afterAll(async () => {
  undo.reverse().forEach((step) => step());
  // The optional calls cover a setup that failed before these were assigned, so the teardown does
  // not hide the first error.
  restore?.();
  await gateway?.stop();
});

beforeEach(() => store.removeValue({ key: POOL_KEY }));

/**
 * Creates a nonce account on the local chain with the payer as authority, then registers it in the
 * pool, and returns its address for comparison with the prepared transfer.
 */
async function readySlot(index = 0): Promise<string> {
  const account = await generateKeyPairSigner();
  // A nonce account holds 80 bytes of data, and its rent has to be paid when it is created.
  const rent = await reads.getSolanaRentExemption(80);
  const setup = await signedWithBlockhash(payer, await reads.getSolanaLatestBlockhash(), nonceAccountSetup(payer, account, rent));
  await transactions.sendSignedSolanaTransaction({ paymentId: `setup-${account.address}`, signedTransactionBase64: setup.wire });
  // A nonce cannot be advanced while the chain's latest blockhash is still the one it was set
  // from, so the chain moves on before the slot is used.
  await gateway.advanceSlots(1);
  await pool.registerPreparedSolanaNonceSlot({ authority: payer.address, address: account.address, index });
  return account.address;
}

/**
 * Reduces a toolkit signer to the address and key pair that the wallet's signer consists of here.
 */
const signerOf = (key: KeyPairSigner) => ({ address: key.address, keyPair: key.keyPair });
const slots = () => pool.listSolanaNonceSlots(payer.address);

describe('the payer side on a real nonce account', () => {
  it('reserves, signs and stores; the replay answers the same bytes; the wire lands with the advance, the payment and the app fee', async () => {
    const nonceAccount = await readySlot();
    // The expected fee of 5000 must match the rate stored with the slot, the chain's usual price
    // for one signature.
    const request = { signer: signerOf(payer), paymentId: 'sol:pay-1', recipient: payee, amountLamports: '250000', expectedNetworkFeeLamports: '5000' };
    const first = await transfer.prepareSignedOfflineSolTransfer(request);
    expect(first).toMatchObject({
      railId: 'solana-sol',
      sender: payer.address,
      nonceAccountAddress: nonceAccount,
      replayed: false,
      feeProtocol: 'network-fee-half-v1',
      networkFeeLamports: '5000',
      veskFeeLamports: '2500',
      feeTreasury: treasury,
    });
    expect(first.signedTransactionSha256).toBe(pool.sha256OfSignedWire(first.signedTransactionBase64));
    const again = await transfer.prepareSignedOfflineSolTransfer(request);
    // The replay flag is the sole difference allowed; bytes, digest, nonce and fees must come back
    // unchanged.
    expect(again).toEqual({ ...first, replayed: true });

    // The checker accepts what the payer signed.
    const claim = { signedTransactionBase64: first.signedTransactionBase64, senderAddress: payer.address, recipientAddress: payee, amountLamports: '250000', nonceAccountAddress: nonceAccount, nonce: first.nonce };
    // The claim is put together by hand, as a receiver would take it from an envelope, so payer
    // and checker are tested against each other.
    await expect(transfer.verifySignedOfflineSolTransferWire({ ...claim, feeProtocol: 'network-fee-half-v1', networkFeeLamports: '5000', veskFeeLamports: '2500', feeTreasury: treasury })).resolves.toBeUndefined();

    const before = await Promise.all([payer.address, payee, treasury].map((key) => reads.getSolBalance(key)));
    await transactions.sendSignedSolanaTransaction({ paymentId: 'sol:pay-1', signedTransactionBase64: first.signedTransactionBase64 });
    const after = await Promise.all([payer.address, payee, treasury].map((key) => reads.getSolBalance(key)));
    // The payer loses 250,000 + 2,500 + 5,000 = 257,500 lamports: payment, app fee and the network
    // fee for one signature. Payee and treasury gain exactly their parts.
    expect(after.map((value, i) => value - before[i]!)).toEqual([-(250_000n + 2_500n + 5_000n), 250_000n, 2_500n]);
    // Landing advanced the nonce, so the same signed bytes cannot land a second time.
    expect((await reads.getSolanaNonceAccount(nonceAccount)).nonce).not.toBe(first.nonce);
  });

  it('refuses a slot whose fee halves to nothing and leaves it ready; a signer of another address releases the slot too', async () => {
    await readySlot();
    const stored = JSON.parse((await store.getValue({ key: POOL_KEY })).value!) as { slots: { lamportsPerSignature: string }[] };
    // Written straight into the stored pool, because a real nonce account would not carry so low a
    // rate. Half of 1 rounds down to 0, which signing refuses.
    stored.slots[0]!.lamportsPerSignature = '1';
    await store.setValue({ key: POOL_KEY, value: JSON.stringify(stored) });
    const request = { signer: signerOf(payer), paymentId: 'sol:pay-2', recipient: payee, amountLamports: '1000' };
    await expect(transfer.prepareSignedOfflineSolTransfer(request)).rejects.toThrow('Prepared Solana nonce fee is too small to calculate the Vesk fee');
    expect((await slots())[0]).toMatchObject({ state: 'ready' });
    // Release must also drop the payment's binding; a leftover id would keep the slot tied to a
    // payment that was never signed.
    expect((await slots())[0]).not.toHaveProperty('paymentId');

    const stranger = await generateKeyPairSigner();
    // The address is the payer's, so reserving succeeds, but the key pair derives another one. The
    // stored rate is still 1 here, and the signer sentence appears because the keys are checked
    // before the fee.
    await expect(transfer.prepareSignedOfflineSolTransfer({ ...request, signer: { address: payer.address, keyPair: stranger.keyPair } })).rejects.toThrow(
      'Solana signer does not match the reserved payment authority',
    );
    expect((await slots())[0]!.state).toBe('ready');
  });

  it('answers the stored bytes when a payment is asked for again after its first store, and never signs other ones', async () => {
    await readySlot();
    // Reserves without signing, the state a stop between the two steps would leave behind.
    const reservation = await pool.reserveSolanaNonceSlot({ authority: payer.address, paymentId: 'sol:pay-3', recipient: payee, amountLamports: '777' });
    // A reservation without bytes must not pass for a prepared payment.
    expect(() => transfer.toPreparedOfflineSolTransfer(reservation, false)).toThrow('Signed SOL transaction was not durably persisted');
    const prepared = await transfer.prepareSignedOfflineSolTransfer({ signer: signerOf(payer), paymentId: 'sol:pay-3', recipient: payee, amountLamports: '777' });
    // The existing reservation is taken up and signed for the first time, so this does not count
    // as a replay.
    expect(prepared.replayed).toBe(false);
    // One lamport more under the same id is another payment. It is refused, and the stored bytes
    // stay as they are.
    await expect(transfer.prepareSignedOfflineSolTransfer({ signer: signerOf(payer), paymentId: 'sol:pay-3', recipient: payee, amountLamports: '778' })).rejects.toThrow(
      'Vesk payment ID is already bound to a different SOL payment',
    );
  });
});

describe('the checking side refuses forged wires', () => {
  // Filled in a hook because they need the payer, which does not exist yet while the tests are
  // being collected.
  let honest: OfflineWireOptions;
  let claim: Transfer.VerifySignedOfflineSolTransferWireParameters;
  // A valid fee group for a network fee of 5000, where half is 2500; the fee cases below move away
  // from it.
  const fees = { feeProtocol: 'network-fee-half-v1', networkFeeLamports: '5000', veskFeeLamports: '2500', feeTreasury: treasury };

  beforeAll(() => {
    // The nonce account and nonce are random, which is enough because the checker compares bytes
    // with the claim and does not ask the chain.
    honest = { payer, nonceAccount: randomKey(), nonce: randomKey(), recipient: payee, amount: 40_000n, fee: { treasury, amount: 2_500n } };
    claim = { signedTransactionBase64: '', senderAddress: payer.address, recipientAddress: payee, amountLamports: '40000', nonceAccountAddress: honest.nonceAccount, nonce: honest.nonce, ...fees };
  });

  it('accepts the honest wire, and the two-instruction form only without fee fields', async () => {
    await expect(transfer.verifySignedOfflineSolTransferWire({ ...claim, signedTransactionBase64: await offlineTransferWire(honest) })).resolves.toBeUndefined();
    const bare = await offlineTransferWire({ ...honest, fee: undefined });
    // The fee fields have to be taken out together, since a claim that keeps some of them without
    // the protocol is refused as incomplete.
    const { feeProtocol: _p, networkFeeLamports: _n, veskFeeLamports: _v, feeTreasury: _t, ...withoutFees } = { ...claim, signedTransactionBase64: bare };
    await expect(transfer.verifySignedOfflineSolTransferWire(withoutFees)).resolves.toBeUndefined();
    // With fee fields in the claim the checker expects three instructions, so a payment that
    // leaves out the app fee does not pass.
    await expect(transfer.verifySignedOfflineSolTransferWire({ ...claim, signedTransactionBase64: bare })).rejects.toThrow('SOL payment transaction must contain exactly 3 instructions');
  });

  // A fee of 2,501 fails in two places: claimed, it breaks the half rule; merely signed, it
  // differs from the claimed 2,500. The sizes 64 and 1,233 lie just outside the accepted 65 to
  // 1,232, while 200 meaningless bytes pass the size test and end in the general sentence.
  it.each([
    ['a fourth instruction', async () => ({ wire: await offlineTransferWire({ ...honest, extra: [getTransferSolInstruction({ source: payer, destination: randomKey() as never, amount: 1n })] }) }), 'SOL payment transaction must contain exactly 3 instructions'],
    ['another payee', async () => ({ wire: await offlineTransferWire({ ...honest, recipient: randomKey() }) }), 'SOL transfer does not match the reserved payment'],
    ['another treasury', async () => ({ wire: await offlineTransferWire({ ...honest, fee: { treasury: randomKey(), amount: 2_500n } }) }), 'SOL Vesk fee transfer does not match the signed fee quote'],
    ['an app fee of half plus 1, claimed', async () => ({ wire: await offlineTransferWire({ ...honest, fee: { treasury, amount: 2_501n } }), claim: { veskFeeLamports: '2501' } }), 'SOL mesh Vesk fee does not equal 50% of the signed network-fee quote'],
    ['an app fee of half plus 1, signed only', async () => ({ wire: await offlineTransferWire({ ...honest, fee: { treasury, amount: 2_501n } }) }), 'SOL Vesk fee transfer does not match the signed fee quote'],
    ['a legacy message', async () => ({ wire: await offlineTransferWire({ ...honest, version: 'legacy' }) }), 'SOL mesh transaction must use transaction version 0'],
    ['a lookup table', async () => ({ wire: await offlineTransferWire({ ...honest, lookupTable: randomKey() }) }), 'SOL mesh transaction must not use address lookup tables'],
    ['a second signer', async () => ({ wire: await withSecondSigner(honest, await generateKeyPairSigner()) }), 'SOL mesh transaction has unexpected required signers'],
    ['another key signature', async () => ({ wire: await resignedBy(await offlineTransferWire(honest), await generateKeyPairSigner()) }), 'SOL mesh transaction sender signature is invalid'],
    ['another nonce', async () => ({ wire: await offlineTransferWire({ ...honest, nonce: randomKey() }) }), 'SOL transaction durable nonce does not match the envelope'],
    ['another fee payer', async () => ({ wire: await offlineTransferWire({ ...honest, feePayer: await generateKeyPairSigner() }) }), 'SOL mesh transaction fee payer does not match the sender'],
    ['another nonce account', async () => ({ wire: await offlineTransferWire({ ...honest, nonceAccount: randomKey() }) }), 'SOL payment durable nonce accounts do not match the reservation'],
    ['base64 with a blank', async () => ({ wire: (await offlineTransferWire(honest)).replace(/^(.{8})/, '$1 ') }), 'Signed SOL transaction is not canonical base64'],
    ['base64 of a bad length', async () => ({ wire: (await offlineTransferWire(honest)).slice(0, -1) }), 'Signed SOL transaction is not canonical base64'],
    ['64 bytes', () => ({ wire: Buffer.alloc(64, 1).toString('base64') }), 'Signed SOL transaction has an invalid wire size'],
    ['1,233 bytes', () => ({ wire: Buffer.alloc(1_233, 1).toString('base64') }), 'Signed SOL transaction has an invalid wire size'],
    ['bytes the toolkit cannot read', () => ({ wire: Buffer.alloc(200, 7).toString('base64') }), 'Signed SOL transaction does not match the claimed payment'],
    ['fee fields without protocol', async () => ({ wire: await offlineTransferWire(honest), claim: { feeProtocol: undefined } }), 'SOL mesh fee metadata is incomplete'],
    ['the payee as sender', async () => ({ wire: await offlineTransferWire(honest), claim: { recipientAddress: payer.address } }), 'SOL mesh transaction sender and recipient must be different'],
  ] as const)('%s', async (_case, forge, sentence) => {
    // The annotation gives the rows one common type, as some of them return no claim changes.
    const forged: { wire: string; claim?: Partial<Transfer.VerifySignedOfflineSolTransferWireParameters> } = await forge();
    // The row's claim changes override the honest claim, and the forged wire goes in last.
    await expect(transfer.verifySignedOfflineSolTransferWire({ ...claim, ...forged.claim, signedTransactionBase64: forged.wire })).rejects.toThrow(sentence);
  });
});
