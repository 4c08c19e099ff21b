/**
 * One `loadSolanaActivity` with every source at its bound, against the 10 s activity period: 64
 * outbox entries and 128 archived, 64 inbox copies and 128 archived (each re-checked with the stored
 * packet check, signatures and capability proofs included), a full settlement journal (64) read from
 * the SQLite store, 96 direct SOL, 128 direct SPL, 96 swaps, 128 SOL and 128 token arrivals. The
 * inbox packets are real signed copies; the other journals' rows are handed over as their loaders
 * give them. Goal: the median load at most 0.05 of the period.
 */
import { createSignerFromKeyPair } from '@solana/kit';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { newArcAccount, newSolanaSigner } from '../simulator/testing/meshKeys';
import { settlementCandidate } from '../simulator/testing/settlementCandidates';
import { offlineTransferWire, randomKey } from '../simulator/testing/solMeshWires';
import { median, timeRuns, type BenchFigure } from './measure';

const RUNS = 20;
const PERIOD_MS = 10_000;
/**
 * Appears only in the printed detail. Against the 10,000 ms period it means a median of 500 ms.
 */
const GOAL = 0.05;
const T0 = 1_700_000_000_000;

/**
 * Builds fixtures for every source first, then times only loadSolanaActivity over a readers object
 * that hands them in. Building the signed copies is costly and stays outside the samples.
 */
export default async function solanaActivity(): Promise<BenchFigure[]> {
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: new SqliteVeskStore() } });
  try {
    const { createMeshCapabilitiesV1 } = await import('../src/nearby/meshCapabilities');
    const { createMeshPacket } = await import('../src/nearby/meshPackets');
    const { enqueueSettlementCandidates, loadSolanaSettlementRecords } = await import('../src/solana/settlement/settlementJournal');
    const activity = await import('../src/solana/activity/solanaActivity');
    const wallet = newArcAccount();
    const walletSolana = await newSolanaSigner();
    const treasury = randomKey();

    // Makes one received payment from a sender of its own: new account keys, a new nonce account
    // and nonce, a signed transfer to the wallet, and a packet signed by the sender that carries
    // the transfer. Fresh senders mean that no two copies share keys or capability proofs.
    const inboxCopy = async (i: number) => {
      const [arc, solana] = [newArcAccount(), await newSolanaSigner()];
      const [nonceAccountAddress, nonce] = [randomKey(), randomKey()];
      const payer = await createSignerFromKeyPair(solana.keyPair);
      // The amounts here are repeated as strings in the packet: 125_000n as amountLamports and
      // 2_500n as veskFeeLamports, which is half of the 5000 networkFeeLamports. Change them
      // together, or the packet no longer describes the transaction it carries.
      const wire = await offlineTransferWire({ payer, nonceAccount: nonceAccountAddress, nonce, recipient: walletSolana.address, amount: 125_000n, fee: { treasury, amount: 2_500n } });
      // The hash covers the decoded transaction bytes, not the base64 text, and is written as
      // lowercase hex.
      const digest = Buffer.from(await crypto.subtle.digest('SHA-256', Buffer.from(wire, 'base64'))).toString('hex');
      // The tail of the paymentId is the same in every copy; the sender's lowercased address in
      // the middle is what makes each id different.
      const packet = await createMeshPacket(arc, 'sol-payment', {
        version: 1, railId: 'solana-sol', networkId: 'solana-mainnet', paymentId: `sol:${arc.address.toLowerCase()}:${'cd'.repeat(16)}`,
        senderSolana: solana.address, recipientEvm: wallet.address, recipientSolana: walletSolana.address, amountLamports: '125000',
        nonceAccountAddress, nonce, signedTransactionBase64: wire, signedTransactionSha256: digest,
        senderCapabilities: await createMeshCapabilitiesV1({ evmOrigin: arc.address, solanaSigner: solana }),
        feeProtocol: 'network-fee-half-v1', networkFeeLamports: '5000', veskFeeLamports: '2500', feeTreasury: treasury,
      });
      return { role: 'recipient' as const, packet, firstReceivedAt: T0 + i, lastReceivedAt: T0 + i };
    };
    const inbox: Awaited<ReturnType<typeof inboxCopy>>[] = [];
    // Copies are built one after another, so index i also orders them by time: copy 0 is received
    // at T0 and copy 191 at T0 + 191.
    for (let i = 0; i < 192; i += 1) inbox.push(await inboxCopy(i));

    const candidates = await Promise.all(Array.from({ length: 64 }, (_, i) => settlementCandidate({ paymentId: `settle-${i}`, createdAt: T0 + i })));
    // The fixture's signature field is taken off, and only the rest of each candidate is enqueued.
    // This goes through the real journal into the SQLite store, which loadSolanaSettlementRecords
    // reads back during the timed runs.
    await enqueueSettlementCandidates(candidates.map(({ signature: _, ...candidate }) => candidate));

    const peer = newArcAccount().address;
    const other = randomKey();
    // Fields shared by the direct payments and swaps. Callers pass i from separate ranges so
    // signatures never collide: 1,000 to 1,095 for direct SOL, 2,000 to 2,127 for direct SPL and
    // 3,000 to 3,095 for swaps.
    const chain = (i: number) => ({ signature: `sig-${i}`, state: 'confirmed', attempts: 1, createdAt: T0 + i, updatedAt: T0 + i + 1, submittedAt: T0 + i, confirmedAt: T0 + i + 1 });
    // Live and archived entries are handed over as one list of 64 + 128 = 192, each sent by the
    // wallet to the same peer.
    const outbox = Array.from({ length: 192 }, (_, i) => ({
      senderEvm: wallet.address, envelope: { paymentId: `out-${i}`, recipientEvm: peer, amountLamports: '50000000' }, state: 'delivered' as const,
      attempts: 1, createdAt: T0 + i, updatedAt: T0 + i + 2, deliveredAt: T0 + i + 1,
    }));
    const directSol = Array.from({ length: 96 }, (_, i) => ({ ...chain(1_000 + i), paymentId: `dsol-${i}`, senderEvm: wallet.address, recipientSolana: other, amountLamports: '1500000000' }));
    const directSpl = Array.from({ length: 128 }, (_, i) => ({ ...chain(2_000 + i), paymentId: `dspl-${i}`, senderEvm: wallet.address, recipientSolana: other, mint: other, symbol: 'USDC', decimals: 6, amountBaseUnits: '1250000' }));
    // The state is set after the chain spread, so it replaces 'confirmed' with 'finalized'. Moving
    // the spread to the end would undo that.
    const swaps = Array.from({ length: 96 }, (_, i) => ({
      ...chain(3_000 + i), state: 'finalized' as const, swapId: `swap:${walletSolana.address}:${i}`, senderSolana: walletSolana.address, inputMint: other, outputMint: randomKey(),
      inputSymbol: 'SOL', outputSymbol: 'USDC', inputDecimals: 9, outputDecimals: 6, inputAmountBaseUnits: '250000000', quotedOutputBaseUnits: '37120000', minimumOutputBaseUnits: '36934400',
    }));
    // Arrivals use the ranges from 4,000 and from 5,000, so SOL and token arrivals have different
    // payment ids and signatures and cannot be taken for the same transfer.
    const arrival = (i: number) => ({ paymentId: `arr-${i}`, signature: `arr-sig-${i}`, senderSolana: other, recipientSolana: walletSolana.address, createdAt: T0 + i, updatedAt: T0 + i });
    const solArrivals = Array.from({ length: 128 }, (_, i) => ({ ...arrival(4_000 + i), amountLamports: '1000' }));
    const splArrivals = Array.from({ length: 128 }, (_, i) => ({ ...arrival(5_000 + i), mint: other, symbol: 'USDC', decimals: 6, amountBaseUnits: '1000000' }));

    // The defaults come first and the named readers replace them. Of the replacements only
    // loadSettlement reads the store; the others resolve at once from memory, so the samples hold
    // no storage time for those sources.
    const readers = {
      ...activity.defaultSolanaActivityReaders,
      loadOutbox: () => Promise.resolve(outbox),
      loadInbox: () => Promise.resolve(inbox),
      loadSettlement: loadSolanaSettlementRecords,
      // These rows carry only part of the fields their types declare, so the cast turns off the
      // type check. A new field that the activity code reads has to be added to the fixture by
      // hand.
      listDirectSol: () => Promise.resolve(directSol as never),
      listDirectSpl: () => Promise.resolve(directSpl as never),
      listSwaps: () => Promise.resolve(swaps),
      loadSolArrivals: () => Promise.resolve(solArrivals as never),
      loadSplArrivals: () => Promise.resolve(splArrivals as never),
    };
    // Set by every run and checked once after timing, so it holds the count from the last run.
    let rows = 0;
    const samples = await timeRuns(RUNS, async () => {
      rows = (await activity.loadSolanaActivity(wallet.address, walletSolana.address, readers)).length;
    });
    // The settlement records belong to another pair, so they are read and checked but list no row.
    const expected = 192 + 192 + 96 + 128 + 96 + 128 + 128;
    // The sum is 960. Were the 64 settlement records listed too, the count would be 1,024 and the
    // bench would throw.
    if (rows !== expected) throw new Error(`expected ${expected} rows, listed ${rows}`);
    // Reported twice, as milliseconds and as a share of the period: 300 ms would give 0.03.
    const ms = median(samples);
    return [
      { name: 'loadSolanaActivity with every source at its bound, median', value: ms, unit: 'ms', detail: `${rows} rows` },
      { name: 'load over the activity period', value: ms / PERIOD_MS, unit: 'ratio', detail: `goal ≤ ${GOAL}` },
    ];
  } finally {
    leaveShell();
  }
}
