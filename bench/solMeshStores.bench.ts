/**
 * Both mesh SOL loaders over full stores on the SQLite file store: the outbox and its archive
 * (64 + 128 envelopes, each re-verified against its sender) and the custody inbox and its archive
 * (64 + 128 packets, each signature and envelope checked again), 384 copies in all, against the
 * 7,000 ms settlement period that reads them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { randomKey } from '../simulator/testing/solMeshWires';
import { solMeshParties } from '../simulator/testing/solMeshPayments';
import { median, timeRuns, type BenchFigure } from './measure';

/**
 * Every run reads the same stored documents, which are written once before timing begins.
 */
const RUNS = 15;
/**
 * The median load is divided by this period, so the 0.1 goal allows 700 ms.
 */
const SETTLEMENT_PERIOD_MS = 7_000;
const T0 = 1_700_000_000_000;

/**
 * Seeds four documents through the store's own setValue, then times the two loaders reading them
 * back. The app modules are imported inside the function, after the shell is installed, so that
 * anything they look up on loading finds this store.
 */
export default async function solMeshStores(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const store = new SqliteVeskStore(join(dir, 'bench.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  try {
    const platform = await import('../src/platform/index');
    const treasury = randomKey();
    // The same treasury key goes into the settings and into the packet builder below, so the fee
    // recipient in the packets matches the configured one.
    const restoreSettings = platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury });
    const parties = await solMeshParties(
      {
        capabilities: await import('../src/nearby/meshCapabilities'),
        packets: await import('../src/nearby/meshPackets'),
        builder: await import('../src/solana/mesh/solMeshPaymentPacket'),
      },
      treasury,
    );
    const { validateSolanaMeshPaymentEnvelope } = await import('../src/solana/mesh/solMeshEnvelope');
    const outbox = await import('../src/solana/mesh/solMeshOutbox');
    const inbox = await import('../src/solana/mesh/solMeshInbox');
    // Payment ids run from 1 to 192, one for each packet. Slots 0 to 63 fill the live inbox and 64
    // to 191 its archive.
    const packets = await Promise.all(Array.from({ length: 192 }, (_, i) => parties.packet(parties.idOf(i + 1))));
    // One validated envelope serves as the template for every outbox entry; outboxEntry replaces
    // only its paymentId, so the 192 entries differ by id and timestamps.
    const envelope = await validateSolanaMeshPaymentEnvelope(packets[0]!);
    const doc = (entries: unknown[]) => JSON.stringify({ version: 1, networkId: 'solana-mainnet', entries, updatedAt: T0 });
    const outboxEntry = (i: number) => ({
      version: 1,
      senderEvm: parties.payer.address,
      envelope: { ...envelope, paymentId: parties.idOf(i + 1) },
      state: 'delivered',
      attempts: 1,
      createdAt: T0 + i,
      updatedAt: T0 + i,
      deliveredAt: T0 + i,
    });
    const inboxEntry = (i: number) => ({ version: 1, role: 'courier', packet: packets[i], firstReceivedAt: T0 + i, lastReceivedAt: T0 + i });
    // The archive starts at index 64, where the live store ends, so no payment id is in both. That
    // is what lets each loader return 64 + 128 = 192 copies.
    await store.setValue({ key: outbox.SOLANA_MESH_OUTBOX_KEY, value: doc(Array.from({ length: 64 }, (_, i) => outboxEntry(i))) });
    await store.setValue({ key: outbox.SOLANA_MESH_OUTBOX_ARCHIVE_KEY, value: doc(Array.from({ length: 128 }, (_, i) => outboxEntry(64 + i))) });
    await store.setValue({ key: inbox.SOLANA_MESH_INBOX_KEY, value: doc(Array.from({ length: 64 }, (_, i) => inboxEntry(i))) });
    await store.setValue({ key: inbox.SOLANA_MESH_INBOX_ARCHIVE_KEY, value: doc(Array.from({ length: 128 }, (_, i) => inboxEntry(64 + i))) });

    // The loaders run concurrently, so a sample is the wall time until the slower one finishes,
    // not the sum of the two.
    const samples = await timeRuns(RUNS, async () => {
      const [sent, held] = await Promise.all([outbox.loadOutboundSolanaMeshPayments(), inbox.loadStoredSolanaMeshPayments()]);
      // A loader that dropped entries would look faster, so a short count fails the bench instead
      // of yielding a figure.
      if (sent.length !== 192 || held.length !== 192) throw new Error('the loaders did not read every copy');
    });
    restoreSettings();
    // For example, a median of 350 ms gives 350 / 7,000 = 0.05, half of the goal.
    const loads = median(samples);
    return [
      {
        name: 'both mesh SOL loaders over full stores (384 copies), over the settlement period',
        value: loads / SETTLEMENT_PERIOD_MS,
        unit: 'ratio',
        detail: `median ${loads.toFixed(1)} ms over ${RUNS} runs; every copy re-verified; goal <= 0.1`,
      },
    ];
  } finally {
    // The store is closed before its directory is removed, because the database file lives in it.
    leaveShell();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
