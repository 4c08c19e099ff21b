/**
 * A nonce slot whose signed transfer this wallet will no longer settle would stay "reserved" for
 * ever and be counted as pending for ever: a payment that never reached the outbox (the app stopped
 * between the signing and the outbox write; taken once it is a minute old and no document knows its
 * payment), and a payment whose settlement record failed for good (a refusal such as the payer being
 * short of SOL leaves the transfer valid, so another holder's copy could still land it later). Such
 * a slot is looked up on chain; when its transfer never landed the wallet advances the nonce itself
 * (a void: one advance-nonce instruction, blockhash lifetime), so the signed transfer can never land,
 * and re-arms the slot. Voids are not journaled: they move no money but the network fee.
 */
import { webView } from '../../platform/index';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { getSolanaLatestBlockhash, getSolanaSignatureStatuses } from '../gateway/solanaChainReads';
import { sendSignedSolanaTransaction } from '../gateway/solanaTransactions';
import { loadSolanaNoncePool, rearmAdvancedSolanaNonceSlot, reconcileSolanaNoncePool, type SolanaNonceSlot } from '../nonce/noncePool';
import { isFinalSettlementFailure, loadSettlementArchive, loadSettlementJournal, settlementWireSignature } from '../settlement/settlementJournal';
import { solanaSendLock } from '../solanaSendLock';
import { getSolanaSignerForPrimarySession } from '../solanaSession';
import { loadOutboundSolanaMeshPayments } from './solMeshOutbox';

export const STRANDED_SLOT_AGE_MS = 60_000;
export const VOID_RETRY_MS = 90_000;

/** When each slot's void was last submitted, so one slot is voided at most once per 90 s. */
const lastVoidAt = new Map<string, number>();

/** What the documents know of payments: every id they hold, and the ids whose settlement failed for good. */
interface KnownPayments {
  ids: ReadonlySet<string>;
  refused: ReadonlySet<string>;
}

async function knownPayments(): Promise<KnownPayments> {
  const [outbound, journal, archive] = await Promise.all([loadOutboundSolanaMeshPayments(), loadSettlementJournal(), loadSettlementArchive()]);
  const records = [...journal.entries, ...archive.entries];
  return {
    ids: new Set([...outbound.map((entry) => entry.envelope.paymentId), ...records.map((record) => record.paymentId)]),
    refused: new Set(records.filter(isFinalSettlementFailure).map((record) => record.paymentId)),
  };
}

/** Signed slots (reserved, or advanced by an earlier void) of payments refused for good, or no document holds and a minute old or more. */
export function strandedSlots(slots: readonly SolanaNonceSlot[], known: KnownPayments, now: number): SolanaNonceSlot[] {
  return slots.filter((slot) => (slot.state === 'reserved' || slot.state === 'advanced') && typeof slot.signedTransactionBase64 === 'string' && stranded(slot, known, now));
}

function stranded(slot: SolanaNonceSlot, known: KnownPayments, now: number): boolean {
  if (slot.paymentId === undefined) return false;
  if (known.refused.has(slot.paymentId)) return true;
  return !known.ids.has(slot.paymentId) && now - (slot.signedAt ?? slot.reservedAt ?? slot.updatedAt) >= STRANDED_SLOT_AGE_MS;
}

async function signedVoid(signerKeyPair: CryptoKeyPair, slot: SolanaNonceSlot): Promise<string> {
  const kit = await import('@solana/kit');
  const { getAdvanceNonceAccountInstruction } = await import('@solana-program/system');
  const payer = await kit.createSignerFromKeyPair(signerKeyPair);
  const lifetime = await getSolanaLatestBlockhash();
  const message = kit.pipe(
    kit.createTransactionMessage({ version: 0 }),
    (m) => kit.setTransactionMessageFeePayerSigner(payer, m),
    (m) => kit.setTransactionMessageLifetimeUsingBlockhash({ blockhash: kit.blockhash(lifetime.blockhash), lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight) }, m),
    (m) => kit.appendTransactionMessageInstructions([getAdvanceNonceAccountInstruction({ nonceAccount: kit.address(slot.address), nonceAuthority: payer })], m),
  );
  return kit.getBase64EncodedWireTransaction(await kit.signTransactionMessageWithSigners(message));
}

/**
 * Voids and re-arms the stranded slots of the unlocked wallet, on the send lock so no send signs
 * meanwhile. Needs the network; a failure is thrown to the caller, which may ignore it. A transfer
 * the chain shows (landed, also with an execution error) is left to the settlement cycle.
 */
export function voidStrandedSolanaNonceSlots({ primaryAccount }: { primaryAccount: ArcAccount }): Promise<void> {
  return solanaSendLock.run(async () => {
    const signer = await getSolanaSignerForPrimarySession(primaryAccount);
    if (signer === null) return;
    const now = webView().now();
    const known = await knownPayments();
    const notLanded = new Set<string>();
    for (const slot of strandedSlots((await loadSolanaNoncePool(signer.address)).slots, known, now)) {
      const signature = settlementWireSignature(slot.signedTransactionBase64!);
      if (signature === null) continue;
      const [status] = await getSolanaSignatureStatuses([signature]);
      // The transfer landed: the slot is not stranded, whatever record is missing.
      if (status !== undefined) continue;
      notLanded.add(slot.id);
      if (slot.state !== 'reserved') continue;
      const last = lastVoidAt.get(slot.id);
      if (last !== undefined && now - last < VOID_RETRY_MS) continue;
      lastVoidAt.set(slot.id, now);
      await sendSignedSolanaTransaction({ paymentId: `void:${slot.id}`, signedTransactionBase64: await signedVoid(signer.keyPair, slot) });
    }
    if (notLanded.size === 0) return;
    const reconciled = await reconcileSolanaNoncePool(signer.address);
    const stillKnown = await knownPayments();
    for (const slot of reconciled.filter((held) => held.state === 'advanced' && notLanded.has(held.id) && stranded(held, stillKnown, now))) {
      await rearmAdvancedSolanaNonceSlot({ authority: signer.address, paymentId: slot.paymentId!, slotId: slot.id });
      lastVoidAt.delete(slot.id);
    }
  });
}
