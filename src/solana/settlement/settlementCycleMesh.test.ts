/** The cycle over the real custody inbox: a payee's held packet is re-checked, settled and archived once final. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import { randomKey } from '../../../simulator/testing/solMeshWires';
import { solMeshParties, type SolMeshParties } from '../../../simulator/testing/solMeshPayments';
import type { NativePaymentNotice } from '../../platform/veskStorePlugin';
import type * as Envelopes from '../mesh/solMeshEnvelope';
import type * as Inbox from '../mesh/solMeshInbox';
import type * as Cycle from './settlementCycle';

/**
 * Assigned in beforeAll, because the modules under test load through dynamic imports once the
 * simulated phone and its store are in place. The static imports above bring in their types alone.
 */
let restore: RestoreRealm;
let parties: SolMeshParties;
let cycle: typeof Cycle;
let inbox: typeof Inbox;
let envelopes: typeof Envelopes;
const undo: (() => void)[] = [];
/**
 * Months count from zero in Date.UTC, so this is 30 December 2026. The test does not advance the
 * clock between its two cycle runs.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 30));

beforeAll(async () => {
  restore = startAsPhone(new SqliteVeskStore());
  const platform = await import('../../platform/index');
  const treasury = randomKey();
  // The web view and the treasury setting are installed before the inbox, envelope and cycle
  // modules load. The same treasury key goes to solMeshParties below, so packets and settings
  // agree on it.
  undo.push(platform.installWebView(clock.services()), platform.overrideSettings({ VESK_SOLANA_TREASURY: treasury }));
  inbox = await import('../mesh/solMeshInbox');
  envelopes = await import('../mesh/solMeshEnvelope');
  cycle = await import('./settlementCycle');
  parties = await solMeshParties(
    { capabilities: await import('../../nearby/meshCapabilities'), packets: await import('../../nearby/meshPackets'), builder: await import('../mesh/solMeshPaymentPacket') },
    treasury,
  );
});

afterAll(() => {
  // Undone in reverse order of installation, with the phone realm last since it was set up first.
  // The optional call covers a beforeAll that failed before restore was assigned.
  undo.reverse().forEach((step) => step());
  restore?.();
});

describe('the cycle over the custody inbox', () => {
  it('records the payee copy under the packet origin, settles it and archives the copy once finalized', async () => {
    const packet = await parties.packet(parties.idOf(1));
    const envelope = await envelopes.validateSolanaMeshPaymentEnvelope(packet);
    // The inbox gets the EVM address in lower case while the cycle options below pass it as the
    // party holds it, so the copy has to be found whatever the letter case.
    await inbox.storeVerifiedInboundSolanaMeshPayment({ packet, envelope, localEvmAddress: parties.payee.address.toLowerCase(), localSolanaAddress: parties.payeeSolana.address, allowCourier: true });

    // Stands for the chain's view and starts empty. A signature has no status until the test puts
    // it here between the two runs.
    const landed = new Map<string, 'confirmed' | 'finalized'>();
    const notices: NativePaymentNotice[] = [];
    const services: Cycle.SettlementCycleServices = {
      transport: cycle.meshSettlementTransport,
      chain: {
        // Broadcasting fails on purpose: settlement has to come from finding the transaction on
        // chain, not from a successful send.
        send: () => Promise.reject(new Error('another holder already landed it')),
        // Unknown signatures are left out of the answer instead of being returned as null, so it
        // can be shorter than the list asked for.
        statuses: (signatures) => Promise.resolve(signatures.flatMap((signature) => (landed.has(signature) ? [{ signature, err: null, confirmationStatus: landed.get(signature) }] : []))),
        // Repeats the envelope's own parties and amount so the chain transaction matches the held
        // packet. Fee fields appear only when the envelope has a fee protocol.
        transaction: (signature) =>
          Promise.resolve({
            signature,
            sender: envelope.senderSolana,
            recipient: envelope.recipientSolana,
            amountLamports: envelope.amountLamports,
            ...(envelope.feeProtocol ? { networkFeeLamports: envelope.networkFeeLamports!, veskFeeLamports: envelope.veskFeeLamports!, feeTreasury: envelope.feeTreasury! } : {}),
            confirmationStatus: 'confirmed' as const,
          }),
        nonceAccount: () => Promise.reject(new Error('not read')),
      },
      nonces: { reconcile: () => Promise.resolve([]), list: () => Promise.resolve([]), rearm: () => Promise.reject(new Error('not the payer')), voidRefused: () => Promise.resolve() },
      effects: {
        notify: (notice) => Promise.resolve(void notices.push(notice)),
        push: () => Promise.resolve(),
      },
    };
    const options = { localEvmAddress: parties.payee.address, localSolanaAddress: parties.payeeSolana.address };

    // First pass: the send is refused and no status exists, so the record stays pending. It
    // already has a signature, which the test needs to mark the transaction finalized.
    const [first] = await cycle.runSolanaSettlementCycle(options, services);
    expect(first).toMatchObject({ paymentId: envelope.paymentId, source: 'recipient', state: 'pending' });
    expect(first!.senderEvm.toLowerCase()).toBe(packet.origin.toLowerCase());
    landed.set(first!.signature!, 'finalized');
    // Time has not moved since the first pass, so forcePending asks for the pending record to be
    // taken up again now.
    const [settled] = await cycle.runSolanaSettlementCycle({ ...options, forcePending: true }, services);
    await settle();
    expect(settled).toMatchObject({ state: 'finalized', transportCleanedAt: clock.now() });
    expect(await inbox.loadActiveStoredSolanaMeshPayments()).toEqual([]);
    // Comparing the whole list also proves that the pending pass sent no notice and that
    // finalization sent exactly one.
    expect(notices).toEqual([expect.objectContaining({ paymentId: envelope.paymentId, direction: 'in', state: 'settled', asset: 'SOL' })]);
  });
});
