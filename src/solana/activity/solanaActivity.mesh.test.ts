/** The mesh rows read from the stored SOL outbox and custody inbox, with real signed packets re-checked on every load. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock } from '../../../simulator/testing/manualClock';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import { solMeshParties, type SolMeshParties } from '../../../simulator/testing/solMeshPayments';
import type * as Activity from './solanaActivity';

/**
 * Month 11 is December, as JavaScript counts months from 0, so the clock starts at midnight UTC on
 * 30 December 2026. That moment is expected back as `durablyReceivedAt` in the last assertion.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 30));
const undo: (() => void)[] = [];
let restore: RestoreRealm;
let parties: SolMeshParties;
let activity: typeof Activity;

beforeAll(async () => {
  // The realm is set up before the dynamic imports below, so those modules load inside it.
  restore = startAsPhone(new SqliteVeskStore());
  const platform = await import('../../platform/index');
  const treasury = randomKey();
  // The same treasury key goes into the settings and into `solMeshParties`, so the stored packets
  // and the code checking them agree on it.
  undo.push(platform.installWebView(clock.services()), platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury }));
  activity = await import('./solanaActivity');
  parties = await solMeshParties(
    { capabilities: await import('../../nearby/meshCapabilities'), packets: await import('../../nearby/meshPackets'), builder: await import('../mesh/solMeshPaymentPacket') },
    treasury,
  );
  const envelopes = await import('../mesh/solMeshEnvelope');
  // 50,000,000 lamports at 9 decimals is the "0.05" both assertions expect.
  const packet = await parties.packet(parties.idOf(1), { amount: 50_000_000n });
  const envelope = await envelopes.validateSolanaMeshPaymentEnvelope(packet);
  // Both sides of the payment go into one store: the payer's outbox entry here, the payee's inbox
  // entry next. The wallet passed to `loadSolanaActivity` decides which one is listed.
  await (await import('../mesh/solMeshOutbox')).persistOutboundSolanaMeshPayment({ senderEvm: parties.payer.address.toLowerCase(), envelope });
  await (await import('../mesh/solMeshInbox')).storeVerifiedInboundSolanaMeshPayment({
    packet,
    envelope,
    localEvmAddress: parties.payee.address.toLowerCase(),
    localSolanaAddress: parties.payeeSolana.address,
    allowCourier: false,
  });
});

afterAll(() => {
  // Undone in reverse, so the override made last is lifted first.
  undo.reverse().forEach((step) => step());
  restore?.();
});

describe('mesh rows from the stored journals', () => {
  it('lists the payer\'s outbox copy as sent and the payee\'s copy as received, still listed 49 hours later', async () => {
    const sent = await activity.loadSolanaActivity(parties.payer.address, parties.payerSolana.address);
    expect(sent).toMatchObject([{ id: parties.idOf(1), direction: 'out', counterparty: parties.payee.address, amount: '0.05', state: 'queued-local', route: 'ble-mesh' }]);
    // The clock moves 176,400,000 ms, yet the received row must still carry the starting time as
    // its receipt.
    await clock.advance(49 * 3_600_000);
    const received = await activity.loadSolanaActivity(parties.payee.address.toLowerCase(), parties.payeeSolana.address);
    expect(received).toMatchObject([{ id: parties.idOf(1), direction: 'in', counterparty: parties.payer.address, amount: '0.05', state: 'mesh-delivered', durablyReceivedAt: Date.UTC(2026, 11, 30) }]);
  });
});
