/**
 * Refused offline SOL payments on the local gateway. The payer A and the payee B are app starts over
 * their own SQLite stores, one running at a time as when the other is offline; A's slot is a real
 * nonce account, its payment a real nearby send, B's copy the packet A's radio handed over, and each
 * cycle runs with the app's own services (A's void armed as an unlocked wallet arms it). Last, a
 * forged copy whose nonce account nobody made.
 */
import { createSignerFromKeyPair, generateKeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone } from '../../../simulator/testing/deviceRealm';
import { newSolanaSigner } from '../../../simulator/testing/meshKeys';
import { nonceAccountSetup, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import type { MeshPacket } from '../../nearby/meshPacket';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import type { SolanaSettlementRecord } from './settlementJournal';

const PASSPHRASE = 'correct horse battery staple';
/**
 * Sits between the 2_000_000 lamports a drained payer keeps and the 20_000_000 it is funded with,
 * so draining alone makes the payment uncoverable and funding alone makes it payable again.
 */
const AMOUNT = 5_000_000n;
const treasury = randomKey();

let gateway: LocalSolanaGateway;
/**
 * Steps that take down the running app start. Whatever a start installs must be pushed here, or it
 * leaks into the next device's turn.
 */
let undo: (() => void)[] = [];
/**
 * Raised before each vault is made, so every payer gets its own Solana address (the first from
 * bytes of 41) and no balance or slot on the shared gateway carries over between tests.
 */
let seed = 40;

beforeAll(async () => {
  // With manual slots the chain moves only when a test calls advanceSlots, which lets a pass be
  // caught at "confirmed" before it becomes "finalized".
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  // The app fee alone would leave a fresh treasury below rent.
  await gateway.fund(treasury, 1_000_000n);
});
afterAll(async () => {
  // The gateway is still unset when its start failed in beforeAll, hence the optional call.
  await gateway?.stop();
});
afterEach(async () => {
  stopRealm();
  // The gateway is shared by all tests and one of them turns preflight off; without this reset a
  // later refusal would turn into a landed failure.
  await gateway.setPreflight(true);
});

function stopRealm(): void {
  // Last installed, first undone: the void is disarmed and the settings restored before the phone
  // underneath them goes. A second call finds an empty list and does nothing.
  undo.reverse().forEach((step) => step());
  undo = [];
}

/** One app start over `store`, pointed at the gateway; `sent` collects what its radio is handed. */
async function appStart(store: SqliteVeskStore, sent: MeshPacket[] = []) {
  // Ends the previous device's start first, so two phones never run at once. Anything armed for a
  // start has to be pushed after this call, since it empties the undo list.
  stopRealm();
  undo.push(
    startAsPhone(store, {
      plugins: {
        VeskBle: {
          send({ data }: { data: string }) {
            // The radio takes JSON text. Keeping the parsed packet and reporting one recipient
            // makes the send count as handed over, and asB later delivers the first packet kept.
            sent.push(JSON.parse(data) as MeshPacket);
            return Promise.resolve({ recipients: 1 });
          },
        },
      },
    }),
  );
  // App modules are imported here and not at the head of the file, where they would load before
  // any phone was in place; the head takes only types from them.
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl, VESK_SOLANA_TREASURY: treasury }), transport.overrideSolanaGatewaySpacingForTests(0));
  return {
    cycle: await import('./settlementCycle'),
    journal: await import('./settlementJournal'),
    reads: await import('../gateway/solanaChainReads'),
    transactions: await import('../gateway/solanaTransactions'),
  };
}

interface Device {
  store: SqliteVeskStore;
  account: ReturnType<typeof privateKeyToAccount>;
}
interface Parties {
  a: Device & { sent: MeshPacket[] };
  b: Device & { solana: SolanaSigner };
  payerSolana: string;
}

/** A (a wallet with a Solana vault, funded) and B (an identity and a Solana address, its account existing). */
async function parties(): Promise<Parties> {
  const a = { store: new SqliteVeskStore(), account: privateKeyToAccount(generatePrivateKey()), sent: [] as MeshPacket[] };
  const b = { store: new SqliteVeskStore(), account: privateKeyToAccount(generatePrivateKey()), solana: await newSolanaSigner() };
  await appStart(a.store);
  const { encryptArcVault } = await import('../../wallet_core/vault/arcVault');
  const { createEncryptedSolanaVaultFromSeed } = await import('../../wallet_core/vault/solanaVault');
  seed += 1;
  // Sealed with the same passphrase that asA opens the session with. The vault must be in the
  // store before asA runs, because the signer is read back from it.
  await a.store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify(await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(seed), PASSPHRASE, 1_700_000_000_000)) });
  await a.store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(generatePrivateKey(), PASSPHRASE, 1_700_000_000_000) });
  const solana = await (await asA({ a, b })).signer();
  await gateway.fund(solana.address, 20_000_000n);
  // Gives B's account a balance, which makes the payment's recipientAccountExists true and sets
  // the 1_000_000 that the final balance check starts from.
  await gateway.fund(b.solana.address, 1_000_000n);
  return { a, b, payerSolana: solana.address };
}

/** A's app start, unlocked: its session, its void armed as the wallet controller arms it, its payment modules. */
async function asA({ a, b }: Pick<Parties, 'a' | 'b'>) {
  const app = await appStart(a.store, a.sent);
  const session = await import('../solanaSession');
  session.beginSolanaSessionAfterPrimaryUnlock(a.account, PASSPHRASE);
  const payments = await import('../solanaPayments');
  // Armed after appStart, which would otherwise disarm it at once, and pushed to the undo list so
  // that B's passes never run with A's key at hand.
  undo.push(payments.armSettlementVoid(a.account));
  const signer = async (): Promise<SolanaSigner> => (await session.getSolanaSignerForPrimarySession(a.account))!;
  const pool = await import('../nonce/noncePool');
  return {
    ...app,
    signer,
    pool,
    run: async () => app.cycle.runSolanaSettlementCycle({ localEvmAddress: a.account.address, localSolanaAddress: (await signer()).address, forcePending: true }),
    reserve: async () => (await import('../pendingSolReserve')).pendingSolReserve({ senderSolana: (await signer()).address, includeAdvancedNoncePayments: true }),
    /** A real nonce account registered as a ready slot, then A pays B from it; answers the record's payment id. */
    async pay(): Promise<string> {
      const authority = await createSignerFromKeyPair((await signer()).keyPair);
      const account = await generateKeyPairSigner();
      const setup = await signedWithBlockhash(authority, await app.reads.getSolanaLatestBlockhash(), nonceAccountSetup(authority, account, await app.reads.getSolanaRentExemption(80)));
      await app.transactions.sendSignedSolanaTransaction({ paymentId: `setup-${account.address}`, signedTransactionBase64: setup.wire });
      // The setup transaction has to be in a slot before the account is registered as ready, since
      // the payment is signed against the nonce stored in that account.
      await gateway.advanceSlots(1);
      // Each payer registers just this one slot, which is why the tests can read the first listed
      // slot as the payment's own.
      await pool.registerPreparedSolanaNonceSlot({ authority: authority.address, address: account.address, index: 0 });
      const capabilities = await import('../../nearby/meshCapabilities');
      await capabilities.saveVerifiedPeerMeshCapabilities(b.account.address, await capabilities.createMeshCapabilitiesV1({ evmOrigin: b.account.address, solanaSigner: b.solana }));
      const nearby = await import('../mesh/nearbySolPayment');
      const sent = await nearby.sendNearbySolPayment({
        primaryAccount: a.account,
        recipientEvm: b.account.address,
        recipientTransportId: 'link-b',
        recipientSolanaAddress: b.solana.address,
        recipientAccountExists: true,
        amountLamports: AMOUNT.toString(),
        confirmedBalanceLamports: '0',
      });
      return sent.paymentId;
    },
    /** Moves A's SOL out with A's key, leaving `left` lamports: enough for a void's fee, short of the payment. */
    async drain(left: bigint): Promise<void> {
      const key = await createSignerFromKeyPair((await signer()).keyPair);
      const balance = await app.reads.getSolBalance(key.address);
      // The 5_000 is kept back for this transfer's own fee. From a balance of 18_000_000 with
      // 2_000_000 to be left, 15_995_000 goes out, the fee takes 5_000 and 2_000_000 remains. The
      // balance must exceed both together, or the amount would be negative.
      const out = await signedWithBlockhash(key, await app.reads.getSolanaLatestBlockhash(), [getTransferSolInstruction({ source: key, destination: (await generateKeyPairSigner()).address, amount: balance - left - 5_000n })]);
      await app.transactions.sendSignedSolanaTransaction({ paymentId: `drain-${out.signature}`, signedTransactionBase64: out.wire });
      await gateway.advanceSlots(1);
    },
  };
}

/** B's app start (locked: a cycle needs no key); its first start takes custody of the packet A's radio sent. */
async function asB({ a, b }: Pick<Parties, 'a' | 'b'>) {
  const app = await appStart(b.store);
  const inbox = await import('../mesh/solMeshInbox');
  // Both places are checked because a finished payment leaves the inbox and lives on only in the
  // journal; looking at the inbox alone would take the same packet in again on B's next start.
  if ((await inbox.loadActiveStoredSolanaMeshPayments()).length === 0 && (await app.journal.loadSolanaSettlementRecords()).length === 0) {
    const envelopes = await import('../mesh/solMeshEnvelope');
    // Needs A to have paid before B starts; with no packet sent there is nothing to take over.
    const packet = a.sent[0]!;
    await inbox.storeVerifiedInboundSolanaMeshPayment({ packet, envelope: await envelopes.validateSolanaMeshPaymentEnvelope(packet), localEvmAddress: b.account.address, localSolanaAddress: b.solana.address, allowCourier: true });
  }
  return { ...app, run: () => app.cycle.runSolanaSettlementCycle({ localEvmAddress: b.account.address, localSolanaAddress: b.solana.address, forcePending: true }) };
}

const stateOf = (records: SolanaSettlementRecord[]) => records.map((r) => r.state);
const noticesOf = (store: SqliteVeskStore) => store.notices().map((n) => `${n.direction}:${n.state}`);
/**
 * Counts every send since the log was last cleared, so a test clears it just before the pass it
 * measures.
 */
const sendsLogged = async () => (await gateway.requestLog()).filter((entry) => entry.method === 'sendTransaction').length;

describe('a payment refused while its payer is short of SOL', () => {
  it('fails on both sides with one notice each; the payer voids its transfer on chain and gets its slot back', async () => {
    const p = await parties();
    let a = await asA(p);
    const paymentId = await a.pay();
    await a.drain(2_000_000n);

    let b = await asB(p);
    const [refused] = await b.run();
    // The node's preflight refuses the payment transfer (instruction 1): A cannot cover it.
    expect(refused).toMatchObject({ state: 'failed', lastError: 'Transaction simulation failed: Error processing Instruction 1: custom program error: 0x1' });
    // B's start ended A's, so A must be started again over its store; the earlier handle belongs
    // to a stopped phone.
    a = await asA(p);
    const [failed] = await a.run();
    // A failed sender record needs both of these times before isArchivableSettlement lets it go:
    // copies retired and slot given back. One pass with the void armed reaches both.
    expect(failed).toMatchObject({ paymentId, state: 'failed', nonceRearmedAt: expect.any(Number) as number, transportCleanedAt: expect.any(Number) as number });
    const slot = (await a.pool.listSolanaNonceSlots(p.payerSolana))[0]!;
    expect(slot.state).toBe('ready');
    // The failed payment no longer holds its 5_000_000 lamports back from what A may spend.
    expect(await a.reserve()).toBe(0n);
    // The void moved the nonce: even once A is funded, the signed transfer can never land.
    expect((await a.reads.getSolanaNonceAccount(failed!.nonceAccountAddress)).nonce).not.toBe(failed!.nonce);
    // Removes the shortage of funds as a cause, so the rejection below can come only from the
    // moved nonce.
    await gateway.fund(p.payerSolana, 20_000_000n);
    await expect(a.transactions.sendSignedSolanaTransaction({ paymentId, signedTransactionBase64: failed!.signedTransactionBase64 })).rejects.toMatchObject({ code: 'SOL_NONCE_INVALID' });

    // Another pass on each side over records already failed, to show that neither state nor
    // notices change when the cycle repeats.
    await a.run();
    b = await asB(p);
    expect(stateOf(await b.run())).toEqual(['failed']);
    expect([noticesOf(p.a.store), noticesOf(p.b.store)]).toEqual([['out:failed'], ['in:failed']]);
  });

  it('still lands from the payer once it is funded: both refused and pending records end finalized, the refusal told once', async () => {
    const p = await parties();
    let a = await asA(p);
    await a.pay();
    await a.drain(2_000_000n);
    let b = await asB(p);
    expect(stateOf(await b.run())).toEqual(['failed']);

    // A was offline during the refusal; funded and back, its own copy lands.
    await gateway.fund(p.payerSolana, 20_000_000n);
    // A preflight refusal never enters a block, so the nonce has not moved and the very same
    // signed wire is valid again once the funds are there.
    a = await asA(p);
    expect(stateOf(await a.run())).toEqual(['confirmed']);
    await gateway.advanceSlots(40);
    expect(await a.run()).toEqual([expect.objectContaining({ state: 'finalized', nonceRearmedAt: expect.any(Number) as number })]);
    expect(await a.reserve()).toBe(0n);

    b = await asB(p);
    // B's record had failed, yet it follows the chain, where A's copy of the same transaction
    // landed.
    expect(stateOf(await b.run())).toEqual(['finalized']);
    await b.run();
    expect(noticesOf(p.b.store)).toEqual(['in:failed', 'in:settled']);
    // Settled is told on each pass that works on it: the confirmed one and the finalized one.
    expect(noticesOf(p.a.store)).toEqual(['out:settled', 'out:settled']);
    // 1_000_000 plus 5_000_000 gives 6_000_000: paid exactly once, although both sides held a copy
    // to send.
    expect(await b.reads.getSolBalance(p.b.solana.address)).toBe(1_000_000n + AMOUNT);
  });
});

describe('a payment that landed with an execution error', () => {
  it('fails, and the payer re-arms its already advanced slot without a void', async () => {
    const p = await parties();
    let a = await asA(p);
    await a.pay();
    await a.drain(2_000_000n);
    // Without preflight the uncoverable transfer is put into a block and fails there, instead of
    // being turned away beforehand.
    await gateway.setPreflight(false);
    const b = await asB(p);
    const [failed] = await b.run();
    expect(failed).toMatchObject({ state: 'failed', lastError: 'Solana reported a transaction execution error' });
    // Solana keeps the nonce advance even when a later instruction fails, so the signed transfer
    // is already spent and cannot land a second time.
    expect((await b.reads.getSolanaNonceAccount(failed!.nonceAccountAddress)).nonce).not.toBe(failed!.nonce);

    a = await asA(p);
    // Cleared after A's start and before its pass, so the zero below means that this pass sent
    // neither the payment nor a void.
    await gateway.clearRequestLog();
    expect(await a.run()).toEqual([expect.objectContaining({ state: 'failed', lastError: 'Solana reported a transaction execution error', nonceRearmedAt: expect.any(Number) as number })]);
    expect(await sendsLogged()).toBe(0);
    expect((await a.pool.listSolanaNonceSlots(p.payerSolana))[0]!.state).toBe('ready');
    expect(await a.reserve()).toBe(0n);
    expect([noticesOf(p.a.store), noticesOf(p.b.store)]).toEqual([['out:failed'], ['in:failed']]);
  });
});

describe('a copy signed against a made-up nonce account', () => {
  it('is refused three times, then fails as one that can never land and leaves the inbox', async () => {
    const store = new SqliteVeskStore();
    const app = await appStart(store);
    const { solMeshParties } = await import('../../../simulator/testing/solMeshPayments');
    const forged = await solMeshParties({ capabilities: await import('../../nearby/meshCapabilities'), packets: await import('../../nearby/meshPackets'), builder: await import('../mesh/solMeshPaymentPacket') }, treasury);
    const inbox = await import('../mesh/solMeshInbox');
    const packet = await forged.packet(forged.idOf(1));
    // The envelope passes validation although its nonce account is not on chain, so it is left to
    // the cycle to find out that the payment cannot land.
    const envelope = await (await import('../mesh/solMeshEnvelope')).validateSolanaMeshPaymentEnvelope(packet);
    await inbox.storeVerifiedInboundSolanaMeshPayment({ packet, envelope, localEvmAddress: forged.payee.address, localSolanaAddress: forged.payeeSolana.address, allowCourier: true });
    const run = () => app.cycle.runSolanaSettlementCycle({ localEvmAddress: forged.payee.address, localSolanaAddress: forged.payeeSolana.address, forcePending: true });
    const passes: string[] = [];
    // Three passes keep the record pending while the attempts count up; the fourth gives up, and
    // still counts as an attempt.
    for (let pass = 0; pass < 4; pass += 1) {
      const [record] = await run();
      passes.push(`${record!.state}:${record!.attempts}:${record!.lastError}`);
    }
    const waiting = 'Waiting for the already-signed Solana transaction to appear on-chain.';
    expect(passes).toEqual([`pending:1:${waiting}`, `pending:2:${waiting}`, `pending:3:${waiting}`, 'failed:4:Offline SOL payment can no longer land on Solana']);
    expect(await inbox.loadActiveStoredSolanaMeshPayments()).toEqual([]);
    await gateway.clearRequestLog();
    // A pass after the final failure must neither offer the wire again nor add a second notice;
    // the three pending passes told nothing either.
    await run();
    expect(await sendsLogged()).toBe(0);
    expect(noticesOf(store)).toEqual(['in:failed']);
  });
});
