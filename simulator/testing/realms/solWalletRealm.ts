/**
 * A realm module for nearby SOL across devices: the whole wallet controller of the app (session,
 * mesh, Solana holders, settlement, offline preparation and the delivery loop) on this device's
 * radio, reaching Solana through the device's own "/api/solana". Besides driving it by name, the
 * realm notes every "sol-payment" and "sol-ack" the radio carries in or out, with the outbox state
 * at the moment a payment left, so a test can say which link carried what and when it was stored.
 */
import { overrideSettings, webView } from '../../../src/platform/index';
import { listenBlePackets, VeskBle } from '../../../src/nearby/veskBle';
import { createWalletController, type WalletController } from '../../../src/app/state/walletController';
import { recipientTransportId } from '../../../src/app/state/walletLoops/solDeliveryLoop';
import { retryPendingSolDeliveries, sendNearbySolPayment, solanaSendLock, quoteNearbySolFees } from '../../../src/solana/solanaPayments';
import { getSolanaSignerForPrimarySession } from '../../../src/solana/solanaSession';
import { SOLANA_ACTIVITY_CHANGED_EVENT } from '../../../src/solana/solanaEvents';
import { emitToTest } from '../realmChannel';

let controller: WalletController | null = null;
let stopLoops: (() => void) | null = null;

interface RadioNote {
  type: 'sol-payment' | 'sol-ack';
  paymentId: string;
  origin: string;
  transportId: string | null;
  /** Sent: the links the radio answered; its outbox state when a payment left. */
  recipients?: number;
  outboxState?: string | null;
}
const heard: RadioNote[] = [];
const sent: RadioNote[] = [];

function current(): WalletController {
  if (controller === null) throw new Error('The SOL wallet realm was not started');
  return controller;
}
const api = () => current().getSnapshot();

function account() {
  const held = api().account;
  if (held === null) throw new Error('The wallet is locked');
  return held;
}

function solNote(packet: unknown, transportId: string | null): RadioNote | null {
  const p = packet as { type?: unknown; origin?: unknown; payload?: { paymentId?: unknown; envelope?: { paymentId?: unknown } } } | null;
  if (p === null || typeof p !== 'object' || (p.type !== 'sol-payment' && p.type !== 'sol-ack')) return null;
  const paymentId = p.payload?.paymentId ?? p.payload?.envelope?.paymentId;
  return { type: p.type, paymentId: typeof paymentId === 'string' ? paymentId : '', origin: String(p.origin).toLowerCase(), transportId };
}

async function outboxStateOf(paymentId: string): Promise<string | null> {
  const { loadOutboundSolanaMeshPayments } = await import('../../../src/solana/mesh/solMeshOutbox');
  return (await loadOutboundSolanaMeshPayments()).find((entry) => entry.envelope.paymentId === paymentId)?.state ?? null;
}

/** Starts the controller and its loops and waits for storage; the treasury is the host gateway's. */
export async function start(settings: { treasury: string }): Promise<void> {
  const origin = location.origin;
  overrideSettings({
    VESK_ARC_RPC_URL: `${origin}/arc`,
    VESK_ARC_PAYMENT_FEES_ENABLED: 'false',
    VESK_SOLANA_GATEWAY_URL: `${origin}/api/solana`,
    VESK_SOLANA_TREASURY: settings.treasury,
    // Price and token-info reads stay on the device's own origin, which answers them at once.
    VESK_COINGECKO_ORIGIN: origin,
    VESK_CRYPTOCOMPARE_ORIGIN: origin,
    VESK_DIA_ORIGIN: origin,
    VESK_GECKOTERMINAL_ORIGIN: origin,
    VESK_IPFS_GATEWAY_ORIGIN: origin,
  });
  const send = VeskBle.send.bind(VeskBle);
  VeskBle.send = async (options) => {
    const note = solNote(JSON.parse(options.data), options.transportId ?? null);
    const outboxState = note?.type === 'sol-payment' ? await outboxStateOf(note.paymentId) : undefined;
    const answer = await send(options);
    if (note) sent.push({ ...note, recipients: Number((answer as { recipients?: number } | null)?.recipients ?? 0), ...(outboxState !== undefined ? { outboxState } : {}) });
    return answer;
  };
  listenBlePackets((packet, transportId) => {
    const note = solNote(packet, transportId);
    if (note) heard.push(note);
  });
  controller = createWalletController();
  stopLoops = controller.start();
  while (!api().persistenceReady) await new Promise((resolve) => setTimeout(resolve, 10));
}

export const create = (passphrase: string) => api().create(passphrase);
export const unlock = (passphrase: string) => api().unlock(passphrase);
export const lock = () => api().lock();
/** What a page hears when its network comes back (or the person returns to it). */
export const online = () => webView().dispatchWindowEvent('online');
/** The person touches the screen (an idle wallet locks itself after 10 minutes). */
export const touch = () => webView().dispatchWindowEvent('pointerdown');
/** One forced settlement cycle of the holder, as "online" or focus start it, awaited to its end. */
export const forceCycle = () => api().solanaSettlement.refresh({ forcePending: true });

export function state() {
  const s = api();
  return {
    address: s.account?.address ?? s.vaultAddress,
    unlocked: s.account !== null,
    solana: {
      address: s.solana.address,
      balanceLamports: s.solana.balanceLamports === null ? null : s.solana.balanceLamports.toString(),
      readyNonceCount: s.solana.readyNonceCount,
      gatewayReachable: s.solana.gatewayReachable,
    },
    peers: s.peers.map((peer) => ({
      address: peer.address,
      transportId: peer.transportId ?? null,
      routeKind: peer.routeKind ?? null,
      hops: peer.hops,
      capabilitiesVerified: peer.capabilitiesVerified === true,
      solanaAddress: peer.solanaAddress ?? null,
      solanaAccountExists: peer.solanaAccountExists ?? null,
      solanaMinimumReceiveLamports: peer.solanaMinimumReceiveLamports ?? null,
    })),
  };
}

export const radio = () => ({ heard: [...heard], sent: [...sent] });

/** The review's fee quote. */
export const quote = () => quoteNearbySolFees({ primaryAccount: account() });

let slide: (() => void) | null = null;
/** When the last payment's send began (this realm's clock). */
let sentAt = 0;
/** Lets a payment held at its pick go on (the person slides to confirm). */
export function confirmHeld(): void {
  slide?.();
  slide = null;
}

/**
 * The confirm step of a nearby SOL payment to a listed peer, built as the send screen builds it:
 * the peer's link, Solana address and readiness, the last confirmed balance, the reviewed fees.
 * Answers the result's id, delivery state and recipients, or the sentence it was refused with.
 * `holdAfterPick`: once the peer is picked, emit "picked" and wait for `confirmHeld`, so a test can
 * move the payee away between the pick and the send.
 */
export async function pay(recipientEvm: string, amountLamports: string, options: { holdAfterPick?: boolean } = {}) {
  const s = api();
  const peer = s.peers.find((p) => p.address.toLowerCase() === recipientEvm.toLowerCase() && p.capabilitiesVerified === true && typeof p.transportId === 'string');
  if (!peer) return { refused: 'no such peer' };
  if (options.holdAfterPick) {
    const held = new Promise<void>((resolve) => (slide = resolve));
    emitToTest('picked', { transportId: peer.transportId });
    await held;
  }
  try {
    const review = await quoteNearbySolFees({ primaryAccount: account() });
    sentAt = performance.now();
    const sent = await solanaSendLock.run(() =>
      sendNearbySolPayment({
        primaryAccount: account(),
        recipientEvm,
        recipientTransportId: peer.transportId,
        recipientSolanaAddress: peer.solanaAddress,
        recipientAccountExists: peer.solanaAccountExists,
        recipientMinimumReceiveLamports: peer.solanaMinimumReceiveLamports,
        amountLamports,
        confirmedBalanceLamports: s.solana.balanceLamports === null ? '0' : s.solana.balanceLamports.toString(),
        expectedNetworkFeeLamports: review.networkFeeLamports,
        expectedVeskFeeLamports: review.veskFeeLamports,
      }),
    );
    return { paymentId: sent.paymentId, state: sent.delivery.state, recipients: sent.recipients, digest: sent.prepared.signedTransactionSha256 };
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Resolves once `ready` holds, checked now and after every Solana activity change of this device
 * (each outbox, inbox and settlement write announces one), so waiting costs the device nothing.
 */
function afterActivity(ready: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      stopListening();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const check = () => void ready().then((yes) => yes && finish(), (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    const stopListening = webView().addWindowListener(SOLANA_ACTIVITY_CHANGED_EVENT, check);
    const timer = setTimeout(() => finish(new Error('the condition was not met in time')), timeoutMs);
    check();
  });
}

/** A nearby payment (as `pay`), timed here from its send until its outbox entry is "delivered". */
export async function timedHandOver(recipientEvm: string, amountLamports: string): Promise<number> {
  const paid = await pay(recipientEvm, amountLamports);
  if (!paid.paymentId) throw new Error(`the payment was refused: ${paid.refused}`);
  await afterActivity(async () => (await outboxStateOf(paid.paymentId)) === 'delivered');
  return performance.now() - sentAt;
}

/** The page hears "online" (its link just came back): timed here until the payment's record is confirmed. */
export async function timedOnlineUntilConfirmed(paymentId: string): Promise<number> {
  const { loadSolanaSettlementRecords } = await import('../../../src/solana/settlement/settlementJournal');
  const t0 = performance.now();
  online();
  await afterActivity(async () => ['confirmed', 'finalized'].includes((await loadSolanaSettlementRecords()).find((r) => r.paymentId === paymentId)?.state ?? ''));
  return performance.now() - t0;
}

/** One pass of the delivery loop, with the loop's own options and resolver. */
export async function deliveryPass() {
  const results = await retryPendingSolDeliveries({
    primaryAccount: account(),
    limit: 2,
    minRetryAgeMs: 6_000,
    resolveRecipientTransportId: (evm, solana) => recipientTransportId(api().peers, evm, solana),
  });
  return results.map((result) => ({ paymentId: result.payment.envelope.paymentId, state: result.payment.state, recipients: result.recipients }));
}

export async function outbox() {
  const { loadOutboundSolanaMeshPayments } = await import('../../../src/solana/mesh/solMeshOutbox');
  return (await loadOutboundSolanaMeshPayments()).map((entry) => ({
    paymentId: entry.envelope.paymentId,
    state: entry.state,
    attempts: entry.attempts,
    deliveredAt: entry.deliveredAt ?? null,
  }));
}

/** The custody copies, active and archived, with the stored packet as received. */
export async function inbox() {
  const held = await import('../../../src/solana/mesh/solMeshInbox');
  const idOf = (entry: { packet: { payload: unknown } }) => String((entry.packet.payload as { paymentId?: unknown }).paymentId);
  const active = new Set((await held.loadActiveStoredSolanaMeshPayments()).map(idOf));
  return (await held.loadStoredSolanaMeshPayments()).map((entry) => ({
    paymentId: idOf(entry),
    role: entry.role,
    active: active.has(idOf(entry)),
    lastReceivedAt: entry.lastReceivedAt,
    packet: entry.packet,
  }));
}

export async function settlement() {
  const { loadSolanaSettlementRecords } = await import('../../../src/solana/settlement/settlementJournal');
  return (await loadSolanaSettlementRecords()).map((record) => ({
    paymentId: record.paymentId,
    source: record.source,
    state: record.state,
    attempts: record.attempts,
    signature: record.signature ?? null,
    lastError: record.lastError ?? null,
    nonceRearmedAt: record.nonceRearmedAt ?? null,
    transportCleanedAt: record.transportCleanedAt ?? null,
  }));
}

async function signer() {
  const held = await getSolanaSignerForPrimarySession(account());
  if (held === null) throw new Error('The Solana session is not ready');
  return held;
}

export async function slots() {
  const { listSolanaNonceSlots } = await import('../../../src/solana/nonce/noncePool');
  return (await listSolanaNonceSlots((await signer()).address)).map((slot) => ({ id: slot.id, address: slot.address, state: slot.state, paymentId: slot.paymentId ?? null }));
}

export async function reserve(): Promise<string> {
  const { pendingSolReserve } = await import('../../../src/solana/pendingSolReserve');
  return (await pendingSolReserve({ senderSolana: (await signer()).address, includeAdvancedNoncePayments: true })).toString();
}

/**
 * What the send's signing step leaves when the app dies right after it: the slot reserved with its
 * signed transfer, and no outbox entry. The test ends the realm straight after.
 */
export async function signOnly(recipientSolana: string, amountLamports: string): Promise<{ paymentId: string; wire: string }> {
  const { prepareSignedOfflineSolTransfer } = await import('../../../src/solana/mesh/offlineSolTransfer');
  const own = account().address.toLowerCase();
  const paymentId = `sol:${own}:${[...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
  const prepared = await prepareSignedOfflineSolTransfer({ signer: await signer(), paymentId, recipient: recipientSolana, amountLamports });
  return { paymentId: prepared.paymentId, wire: prepared.signedTransactionBase64 };
}

/**
 * A transaction of this wallet's own key, for the test to land straight at the gateway as if the
 * person had sent it from elsewhere: `advanceNonceOf` moves on the nonce of the slot a payment was
 * signed on (that payment can then never land); `transfer` moves SOL out of the wallet.
 */
export async function ownKeyWire(
  what: { advanceNonceOf: string } | { transfer: { to: string; lamports: string } },
  lifetime: { blockhash: string; lastValidBlockHeight: number },
): Promise<string> {
  const kit = await import('@solana/kit');
  const system = await import('@solana-program/system');
  const payer = await kit.createSignerFromKeyPair((await signer()).keyPair);
  let instruction;
  if ('advanceNonceOf' in what) {
    const slot = (await slots()).find((held) => held.paymentId === what.advanceNonceOf);
    if (!slot) throw new Error('No slot holds this payment');
    instruction = system.getAdvanceNonceAccountInstruction({ nonceAccount: kit.address(slot.address), nonceAuthority: payer });
  } else {
    instruction = system.getTransferSolInstruction({ source: payer, destination: kit.address(what.transfer.to), amount: BigInt(what.transfer.lamports) });
  }
  const message = kit.pipe(
    kit.createTransactionMessage({ version: 0 }),
    (m) => kit.setTransactionMessageFeePayerSigner(payer, m),
    (m) => kit.setTransactionMessageLifetimeUsingBlockhash({ blockhash: kit.blockhash(lifetime.blockhash), lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight) }, m),
    (m) => kit.appendTransactionMessageInstructions([instruction], m),
  );
  return kit.getBase64EncodedWireTransaction(await kit.signTransactionMessageWithSigners(message));
}

export function stop(): void {
  stopLoops?.();
  controller?.dispose();
  controller = null;
}

/** More ready slots at once, by the app's own preparation steps on free indexes (a bench's many payments). */
export async function prepareSlots(count: number): Promise<number> {
  const preparation = await import('../../../src/solana/nonce/noncePreparation');
  const { listSolanaNonceSlots } = await import('../../../src/solana/nonce/noncePool');
  const own = await signer();
  const held = new Set((await listSolanaNonceSlots(own.address)).map((slot) => slot.index));
  const indexes = Array.from({ length: preparation.NONCE_PREPARATION_INDEXES }, (_, index) => index).filter((index) => !held.has(index)).slice(0, count);
  for (const index of indexes) {
    await solanaSendLock.run(async () => {
      await preparation.prepareNonceAccount({ signer: own, index });
      await preparation.submitNonceSetup({ authority: own.address, index });
    });
  }
  for (const index of indexes) {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await preparation.confirmNonceSetup({ authority: own.address, index });
        break;
      } catch (error) {
        if (attempt > 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
    }
  }
  return indexes.length;
}
