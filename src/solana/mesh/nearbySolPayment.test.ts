/**
 * The payer's road of a nearby SOL payment over the SQLite store, a real nonce account on the local
 * gateway and a radio plugin that records what it is handed: the quote, the refusals in their order,
 * the hand-over (stored before the send), the payee's readiness, and the retries.
 */
import { createSignerFromKeyPair } from '@solana/kit';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { newArcAccount, newSolanaSigner } from '../../../simulator/testing/meshKeys';
import { nonceAccountSetup, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import type * as Nearby from './nearbySolPayment';
import type * as Outbox from './solMeshOutbox';
import type * as Pool from '../nonce/noncePool';

const PASSPHRASE = 'correct horse battery staple';
const ARC_KEY = '0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d';
const payer = privateKeyToAccount(ARC_KEY);
const payee = newArcAccount();
const treasury = randomKey();

/**
 * These are filled by dynamic imports in beforeAll, once the phone realm stands. The head of the
 * file names the same modules as types only, which leaves no import behind at run time, so none of
 * them is evaluated before the store and the radio are in place.
 */
let nearby: typeof Nearby;
let outbox: typeof Outbox;
let pool: typeof Pool;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let restore: RestoreRealm;
let signer: SolanaSigner;
let payeeSolana: SolanaSigner;
const undo: (() => void)[] = [];
/** What the radio was handed, and how it answers the next sends. */
const radio = { sent: [] as { packet: Record<string, unknown>; transportId?: string; outboxAtSend: string }[], recipients: 1, fails: false };

// The order matters: the gateway and the store come first, then the realm over that store, and
// only then the app modules, the settings that point at the gateway, the vaults, and the session
// that opens them. The chain, the vaults and the session live for the whole run; beforeEach clears
// only part of the state.
beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  restore = startAsPhone(store, {
    plugins: {
      VeskBle: {
        // A send that fails is rejected before anything is recorded, so radio.sent holds accepted
        // packets only, and its first entry can belong to a later retry.
        send({ data, transportId }: { data: string; transportId?: string }) {
          if (radio.fails) return Promise.reject(new Error('radio down'));
          // Reads the outbox row straight from SQLite at the moment of the send, which is how a
          // test can tell that the payment was stored earlier. An empty string means there was no
          // row yet.
          const outboxAtSend = (store.db.prepare('SELECT value FROM kv WHERE key = ?').get('mesh.solana-outbox.v1') as { value: string } | undefined)?.value ?? '';
          // The transportId key is left out when the caller gave none, so a packet meant for every
          // peer shows up as undefined there.
          radio.sent.push({ packet: JSON.parse(data) as Record<string, unknown>, outboxAtSend, ...(transportId ? { transportId } : {}) });
          return Promise.resolve({ recipients: radio.recipients });
        },
      },
    },
  });
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl, VESK_SOLANA_TREASURY: treasury }), transport.overrideSolanaGatewaySpacingForTests(0));
  nearby = await import('./nearbySolPayment');
  outbox = await import('./solMeshOutbox');
  pool = await import('../nonce/noncePool');
  const { encryptArcVault } = await import('../../wallet_core/vault/arcVault');
  const { createEncryptedSolanaVaultFromSeed } = await import('../../wallet_core/vault/solanaVault');
  const solanaVault = await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(3), PASSPHRASE, 1_700_000_000_000);
  // Both vaults must be in the store before the session begins and the signer is asked for.
  await store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify(solanaVault) });
  await store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(ARC_KEY, PASSPHRASE, 1_700_000_000_000) });
  const session = await import('../solanaSession');
  session.beginSolanaSessionAfterPrimaryUnlock(payer, PASSPHRASE);
  signer = (await session.getSolanaSignerForPrimarySession(payer))!;
  payeeSolana = await newSolanaSigner();
  const capabilities = await import('../../nearby/meshCapabilities');
  // Without this record the payee counts as a peer that never advertised SOL support and every
  // send to it is refused, as the "never verified" row below shows with a fresh address.
  await capabilities.saveVerifiedPeerMeshCapabilities(payee.address, await capabilities.createMeshCapabilitiesV1({ evmOrigin: payee.address, solanaSigner: payeeSolana }));
  await gateway.fund(signer.address, 5_000_000_000n);
});

afterAll(async () => {
  // Overrides are undone in the reverse of the order they were made. The optional calls let the
  // teardown run even when beforeAll stopped halfway and left some of these unset.
  undo.reverse().forEach((step) => step());
  restore?.();
  await gateway?.stop();
});

beforeEach(async () => {
  // The LIKE pattern also clears any other key that begins with the outbox prefix. Payments and
  // nonce slots start empty in each test, while the vaults and the payee's capabilities stay.
  store.db.prepare('DELETE FROM kv WHERE key LIKE ? OR key = ?').run('mesh.solana-outbox%', 'solana.nonce-pool.v1');
  await gateway.clearFaults();
  await gateway.clearRequestLog();
  radio.sent.length = 0;
  radio.recipients = 1;
  radio.fails = false;
});

/** A real nonce account of the payer, registered as a ready slot. */
async function readySlot(index = 0): Promise<void> {
  const { generateKeyPairSigner } = await import('@solana/kit');
  const reads = await import('../gateway/solanaChainReads');
  const transactions = await import('../gateway/solanaTransactions');
  // The payer is the nonce authority, with the same key pair that signs the payments, so the
  // payer's own signature can spend the nonce.
  const authority = await createSignerFromKeyPair(signer.keyPair);
  const account = await generateKeyPairSigner();
  // A nonce account holds 80 bytes of data, and its balance has to cover the rent exemption for
  // that size.
  const rent = await reads.getSolanaRentExemption(80);
  const setup = await signedWithBlockhash(authority, await reads.getSolanaLatestBlockhash(), nonceAccountSetup(authority, account, rent));
  await transactions.sendSignedSolanaTransaction({ paymentId: `setup-${account.address}`, signedTransactionBase64: setup.wire });
  // The gateway was started with manual slots, so the test moves the chain on itself between
  // sending the setup and registering the account.
  await gateway.advanceSlots(1);
  await pool.registerPreparedSolanaNonceSlot({ authority: signer.address, address: account.address, index });
}

/**
 * A request that passes once a slot is ready, so a test changes just the field it is about. The
 * lower-case EVM address and the leading space are deliberate: the hand-over test expects the
 * checksummed and the trimmed form back. The confirmed balance of 0 does not stop a send while the
 * gateway answers; the offline tests have to state a real one.
 */
function request(changes: Partial<Nearby.NearbySolSendRequest> = {}): Nearby.NearbySolSendRequest {
  return {
    primaryAccount: payer,
    recipientEvm: payee.address.toLowerCase(),
    recipientTransportId: 'link-b',
    recipientSolanaAddress: ` ${payeeSolana.address}`,
    recipientAccountExists: true,
    recipientMinimumReceiveLamports: '890880',
    amountLamports: '1500000',
    confirmedBalanceLamports: '0',
    expectedNetworkFeeLamports: '5000',
    expectedVeskFeeLamports: '2500',
    ...changes,
  };
}

const methods = async () => (await gateway.requestLog()).map((entry) => entry.method);
const slotStates = async () => (await pool.listSolanaNonceSlots(signer.address)).map((slot) => slot.state);

describe('quote and refusals', () => {
  // The app fee is half the network fee: 5000 / 2 = 2500 lamports, the two figures that request()
  // expects. With no slot registered, the quote and the send fail with the same sentence.
  it('quotes 5000 and 2500 from the ready slot; without one both the quote and the send say it is preparing', async () => {
    await expect(nearby.quoteNearbySolFees({ primaryAccount: payer })).rejects.toThrow(nearby.NEARBY_SOL_PREPARING);
    await expect(nearby.sendNearbySolPayment(request())).rejects.toThrow(nearby.NEARBY_SOL_PREPARING);
    await readySlot();
    expect(await nearby.quoteNearbySolFees({ primaryAccount: payer })).toEqual({ networkFeeLamports: '5000', veskFeeLamports: '2500', feeProtocol: 'network-fee-half-v1' });
  });

  // Each row spoils one field of an otherwise good request, so the sentence belongs to that field.
  // In the last row the amount equals the whole 5,000,000,000 lamports the payer was funded with,
  // which leaves nothing for the 7,500 of fees.
  it.each<[string, Partial<Nearby.NearbySolSendRequest>, string]>([
    ['the wallet itself', { recipientEvm: payer.address }, 'Cannot send SOL to your own Vesk identity'],
    ['an amount of 0', { amountLamports: '0' }, 'SOL amount is outside the supported range'],
    ['a fractional amount', { amountLamports: '1.5' }, 'Enter a valid SOL amount'],
    ['a balance that is no number', { confirmedBalanceLamports: 'soon' }, 'SOL balance is still syncing.'],
    ['a network fee that moved', { expectedNetworkFeeLamports: '6000' }, 'SOL network fee quote changed. Review the payment again.'],
    ['an app fee that moved', { expectedVeskFeeLamports: '2000' }, 'Vesk fee quote changed. Review the payment again.'],
    ['an id of another payer', { paymentId: `sol:${payee.address.toLowerCase()}:00` }, 'Invalid Vesk SOL payment ID'],
    ['an announced address other than the verified one', { recipientSolanaAddress: randomKey() }, 'Nearby recipient SOL identity changed. Return to Nearby and try again.'],
    ['a peer never verified', { recipientEvm: newArcAccount().address }, 'Nearby recipient has not advertised verified SOL support'],
    ['more than the balance holds', { amountLamports: '5000000000' }, 'SOL balance, pending payments, or fee reserve changed. Review the payment again.'],
  ])('refuses %s, signing nothing', async (_case, changes, sentence) => {
    await readySlot();
    // Preparing the slot makes gateway requests of its own, so the log is emptied again before the
    // send under test.
    await gateway.clearRequestLog();
    await expect(nearby.sendNearbySolPayment(request(changes))).rejects.toThrow(sentence);
    expect(await slotStates()).toEqual(['ready']);
    expect(await outbox.loadOutboundSolanaMeshPayments()).toEqual([]);
    // A quote that no longer matches is refused from local figures: not a single gateway request
    // may have been made.
    if (sentence.includes('fee quote changed')) expect(await methods()).toEqual([]);
  });

  // With the gateway down, the peer's own statement decides. 500,000 lamports is under the stated
  // 890,880 and fails; a minimum that is not a number counts as none known.
  it.each<[string, Partial<Nearby.NearbySolSendRequest>, string]>([
    ['a new account below its minimum', { recipientAccountExists: false, amountLamports: '500000' }, 'First SOL payment to this wallet must be at least 0.00089088 SOL.'],
    ['a new account with no minimum', { recipientAccountExists: false, recipientMinimumReceiveLamports: 'x' }, 'This new Solana wallet must connect once before it can receive its first offline SOL payment.'],
    ['a peer that stated nothing', {}, 'This recipient must connect once so Vesk can verify the wallet is ready for offline SOL.'],
  ])('offline, refuses %s from what the peer stated', async (_case, changes, sentence) => {
    await readySlot();
    await gateway.fault('*', { kind: 'status', status: 503 });
    const offline = request({ confirmedBalanceLamports: '5000000000', ...changes });
    // The row without changes stands for a peer that stated nothing. Spreading an empty object
    // cannot take the defaults away, so both keys are deleted here.
    if (Object.keys(changes).length === 0) {
      delete offline.recipientAccountExists;
      delete offline.recipientMinimumReceiveLamports;
    }
    await expect(nearby.sendNearbySolPayment(offline)).rejects.toThrow(sentence);
    expect(await slotStates()).toEqual(['ready']);
  });

  // The request claims that the account exists, yet 500,000 lamports is refused under the rule for
  // new accounts. This has to run before the tests that fund the payee's address, because an
  // account found on chain would change the outcome.
  it('a live reading replaces what the peer stated', async () => {
    await readySlot();
    // The payee has no account on chain, whatever it said.
    await expect(nearby.sendNearbySolPayment(request({ amountLamports: '500000' }))).rejects.toThrow('First SOL payment to this wallet must be at least 0.00089088 SOL.');
  });

  // One SOL is 1,000,000,000 lamports, so there are up to nine decimals: 890,880 gives
  // 0.000890880, which is cut to 0.00089088. For a whole number the point goes too, and
  // 1,500,000,001 keeps all nine digits.
  it('names a minimum in SOL without trailing zeros', () => {
    expect([890_880n, 1_000_000_000n, 1_500_000_001n, 20n].map(nearby.lamportsInSol)).toEqual(['0.00089088', '1', '1.500000001', '0.00000002']);
  });

  it('a full outbox refuses before the slot is signed', async () => {
    await readySlot();
    await gateway.fund(payeeSolana.address, 1_000_000n);
    const first = await nearby.sendNearbySolPayment(request());
    const stored = JSON.parse((await store.getValue({ key: outbox.SOLANA_MESH_OUTBOX_KEY })).value!) as { entries: { envelope: { paymentId: string } }[] };
    const held = stored.entries[0]!;
    // One real entry is copied 64 times with a suffix on each payment id, so the entries keep a
    // valid form but stay distinct. That many already make the next send throw OUTBOX_FULL.
    stored.entries = Array.from({ length: 64 }, (_, i) => ({ ...held, envelope: { ...held.envelope, paymentId: `${first.paymentId}-${i}` } }));
    await store.setValue({ key: outbox.SOLANA_MESH_OUTBOX_KEY, value: JSON.stringify(stored) });
    await readySlot(1);
    await expect(nearby.sendNearbySolPayment(request())).rejects.toThrow(outbox.OUTBOX_FULL);
    // The first slot was taken by the payment that went through. The second is still ready, so the
    // refusal came before any signature used up its nonce.
    expect(await slotStates()).toEqual(['reserved', 'ready']);
  });
});

describe('the hand-over', () => {
  it('stores the payment before the send, sends it to the peer\'s link and records the attempt', async () => {
    await readySlot();
    await gateway.fund(payeeSolana.address, 1_000_000n);
    const sent = await nearby.sendNearbySolPayment(request());
    expect(sent).toMatchObject({ recipientEvm: payee.address, recipientSolana: payeeSolana.address, amountLamports: '1500000', recipients: 1, delivery: { state: 'broadcast', attempts: 1 } });
    // The id is "sol:", the payer's address in lower case, and 32 hex digits, which is 16 bytes.
    expect(sent.paymentId).toMatch(new RegExp(`^sol:${payer.address.toLowerCase()}:[0-9a-f]{32}$`));
    expect(radio.sent.map((send) => [send.packet.type, send.packet.origin, send.transportId])).toEqual([['sol-payment', payer.address, 'link-b']]);
    // The snapshot taken inside the send already holds the payment as "prepared" with 0 attempts,
    // while the returned record says "broadcast" with 1. The entry was therefore written before
    // the radio was called and updated afterwards.
    expect(JSON.parse(radio.sent[0]!.outboxAtSend)).toMatchObject({ entries: [{ state: 'prepared', attempts: 0, envelope: { paymentId: sent.paymentId } }] });
    expect(await slotStates()).toEqual(['reserved']);
  });

  // The two paths treat a radio failure differently. The first send swallows it, counts the
  // attempt and returns 0 recipients, since the payment is stored and can be retried. An explicit
  // retry passes the error on and leaves the count at 1.
  it('a radio that fails reaches nobody and leaves the payment "prepared"; a retry then throws the failure', async () => {
    await readySlot();
    await gateway.fault('*', { kind: 'status', status: 503 });
    radio.fails = true;
    const sent = await nearby.sendNearbySolPayment(request({ confirmedBalanceLamports: '5000000000' }));
    expect(sent).toMatchObject({ recipients: 0, delivery: { state: 'prepared', attempts: 1 } });
    await expect(nearby.retryOutboundSolDelivery({ primaryAccount: payer, paymentId: sent.paymentId })).rejects.toThrow('radio down');
    expect((await outbox.loadOutboundSolanaMeshPayments())[0]).toMatchObject({ attempts: 1 });
    radio.fails = false;
    // The radio now works but reaches nobody. That counts as an attempt, 1 to 2, yet the state
    // stays "prepared": it takes a recipient to become "broadcast".
    radio.recipients = 0;
    const retried = await nearby.retryOutboundSolDelivery({ primaryAccount: payer, paymentId: sent.paymentId });
    expect(retried).toMatchObject({ recipients: 0, payment: { state: 'prepared', attempts: 2 } });
    // Every peer, in a new packet around the stored envelope.
    expect(radio.sent[0]!.transportId).toBeUndefined();
    expect(radio.sent[0]!.packet.payload).toEqual(sent.delivery.envelope);
  });
});

describe('the retries', () => {
  // Holds just the fields these selection tests need; the cast covers the rest. The number serves
  // as id and as every timestamp, so a lower number is an older change, and against NOW even entry
  // 70 was last sent 99,930 ms ago.
  const entry = (n: number, changes: Partial<Outbox.SolanaMeshOutboxEntry> = {}) =>
    ({ senderEvm: payer.address, state: 'prepared', attempts: 1, createdAt: n, updatedAt: n, lastBroadcastAt: n, envelope: { paymentId: `p${n}` }, ...changes }) as Outbox.SolanaMeshOutboxEntry;
  const NOW = 100_000;
  // Removes the key itself, to give an entry that has no last attempt to measure a wait from.
  const neverSent = (n: number) => {
    const { lastBroadcastAt: _never, ...rest } = entry(n);
    return rest as Outbox.SolanaMeshOutboxEntry;
  };

  // The limit is held between 1 and 4, so 10 gives 4 and 0 gives 1. With forceAll the given limit
  // of 1 is ignored and 64 is the cap.
  it.each<[string, Partial<Nearby.RetryPendingSolDeliveriesParameters>, number]>([
    ['the default', {}, 2],
    ['limit 10', { limit: 10 }, 4],
    ['limit 0', { limit: 0 }, 1],
    ['forceAll', { forceAll: true, limit: 1 }, 64],
  ])('%s takes at most that many, oldest change first', (_case, options, count) => {
    // Built newest first, from 70 down to 1, so entry 1 can lead the result only if the selection
    // sorts.
    const entries = Array.from({ length: 70 }, (_, i) => entry(70 - i));
    const due = nearby.dueSolDeliveries(entries, { primaryAccount: payer, now: NOW, ...options });
    expect(due).toHaveLength(count);
    expect(due[0]!.updatedAt).toBe(1);
  });

  it('waits at least 1,000 ms after the last attempt, 6,000 by default, none with forceAll; skips delivered and foreign entries', () => {
    const entries = [
      entry(1, { lastBroadcastAt: NOW - 999 }),
      entry(2, { lastBroadcastAt: NOW - 1_000 }),
      neverSent(3),
      entry(4, { state: 'delivered', lastBroadcastAt: 1 }),
      entry(5, { senderEvm: payee.address, lastBroadcastAt: 1 }),
      entry(6, { lastBroadcastAt: NOW - 6_000 }),
    ];
    const ids = (options: Partial<Nearby.RetryPendingSolDeliveriesParameters>) =>
      nearby.dueSolDeliveries(entries, { primaryAccount: payer, now: NOW, limit: 4, ...options }).map((due) => due.envelope.paymentId);
    // The requested 200 ms is raised to 1,000. p1 at 999 ms is too early, p2 at exactly 1,000 is
    // due, and p3 was never sent, so it has nothing to wait for.
    expect(ids({ minRetryAgeMs: 200 })).toEqual(['p2', 'p3', 'p6']);
    // Under the default wait p2 drops out, and p6 at exactly 6,000 ms is still included.
    expect(ids({})).toEqual(['p3', 'p6']);
    // Forcing lifts the wait, which brings p1 in, but not the other two conditions: delivered p4
    // and p5 of another sender stay out.
    expect(ids({ forceAll: true })).toEqual(['p1', 'p2', 'p3', 'p6']);
  });

  it('one failing retry of three: the others still run, then one error carries every failure', async () => {
    // Each payment holds a slot of its own, so three are needed. They are prepared before the
    // fault is set, because the setup transactions need a gateway that answers.
    for (let index = 0; index < 3; index += 1) await readySlot(index);
    await gateway.fault('*', { kind: 'status', status: 503 });
    for (let index = 0; index < 3; index += 1) await nearby.sendNearbySolPayment(request({ confirmedBalanceLamports: '5000000000' }));
    radio.sent.length = 0;
    let calls = 0;
    const retrying = nearby.retryPendingSolDeliveries({
      primaryAccount: payer,
      forceAll: true,
      // Throws on the second call only, so the failure sits in the middle and the third payment
      // shows that the loop went on.
      resolveRecipientTransportId: (evm) => {
        calls += 1;
        if (calls === 2) throw new Error(`no route for ${evm}`);
        return 'link-b';
      },
    });
    // The catch turns the rejection into a value. If the retries resolved instead, this would be
    // their plain result and the AggregateError check would fail.
    const error = (await retrying.catch((e: unknown) => e)) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe(nearby.SOME_RETRIES_FAILED);
    expect(error.errors).toHaveLength(1);
    expect(radio.sent).toHaveLength(2);
  });

  it('a delivered payment is answered as it is and sent nothing', async () => {
    await readySlot();
    await gateway.fund(payeeSolana.address, 1_000_000n);
    const sent = await nearby.sendNearbySolPayment(request());
    // The acknowledgement repeats the hash of the signed transaction and comes from the payee's
    // own address, which ties it to this one payment.
    await outbox.applyVerifiedSolanaDeliveryAck({
      ack: { version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', paymentId: sent.paymentId, signedTransactionSha256: sent.prepared.signedTransactionSha256, recipientEvm: payee.address, recipientSolana: payeeSolana.address, durable: true, recipientCapabilities: {} },
      packetOrigin: payee.address,
    });
    radio.sent.length = 0;
    expect(await nearby.retryOutboundSolDelivery({ primaryAccount: payer, paymentId: sent.paymentId })).toMatchObject({ recipients: 0, payment: { state: 'delivered' } });
    // Even forceAll finds nothing to do, because a delivered entry is never due.
    expect(await nearby.retryPendingSolDeliveries({ primaryAccount: payer, forceAll: true })).toEqual([]);
    expect(radio.sent).toEqual([]);
  });
});

describe('a slot stranded by a crash between signing and the outbox write', () => {
  it('is voided on chain a minute later and re-armed; the reserve is 0 again and the signed transfer can never land', async () => {
    await readySlot();
    const { prepareSignedOfflineSolTransfer } = await import('./offlineSolTransfer');
    const { pendingSolReserve } = await import('../pendingSolReserve');
    const { voidStrandedSolanaNonceSlots } = await import('./strandedNonceSlots');
    // Signing directly, without the send around it, leaves the state a crash would: the slot is
    // reserved, but no outbox entry knows the payment.
    const prepared = await prepareSignedOfflineSolTransfer({ signer, paymentId: `sol:${payer.address.toLowerCase()}:${'0'.repeat(32)}`, recipient: payeeSolana.address, amountLamports: '700000' });
    const reserve = () => pendingSolReserve({ senderSolana: signer.address, includeAdvancedNoncePayments: true });
    // The reserve covers the amount and both fees, 707,500 lamports in total, although only the
    // nonce slot records this payment.
    expect(await reserve()).toBe(700_000n + 5_000n + 2_500n);

    // Not a minute old yet: nothing is touched.
    await voidStrandedSolanaNonceSlots({ primaryAccount: payer });
    expect(await slotStates()).toEqual(['reserved']);

    const stored = JSON.parse((await store.getValue({ key: pool.SOLANA_NONCE_POOL_KEY })).value!) as { slots: { signedAt: number }[] };
    // Moves the signing time back by a minute in the stored pool, so the age limit is reached
    // without waiting.
    stored.slots[0]!.signedAt -= 60_000;
    await store.setValue({ key: pool.SOLANA_NONCE_POOL_KEY, value: JSON.stringify(stored) });
    await voidStrandedSolanaNonceSlots({ primaryAccount: payer });
    expect(await slotStates()).toEqual(['ready']);
    expect(await reserve()).toBe(0n);
    const { sendSignedSolanaTransaction } = await import('../gateway/solanaTransactions');
    // A durable-nonce transaction is valid only while the account still holds the nonce it was
    // signed over. Voiding used that nonce up, so the old transfer is rejected, and the slot and
    // the reserve can be released without the payment landing later.
    await expect(sendSignedSolanaTransaction({ paymentId: prepared.paymentId, signedTransactionBase64: prepared.signedTransactionBase64 })).rejects.toThrow();
  });
});

