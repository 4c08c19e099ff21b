/**
 * The send road's handlers: opening and filling the send form, choosing the asset and recipient,
 * reviewing (quote, lower to what can be spent, open "confirm-send") and confirming (sign, send,
 * open "send-success"). Plain functions over explicit inputs; the wallet is read at the moment of
 * use; none throws: every refusal is one sentence on the form's error line. Each rail's review and
 * signing live in their own module (usdcSend, solSend, tokenSend); this one routes to them.
 */
import { errorMessage } from '../../../lib/errors';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import type { AppStateStore } from '../../state/appState';
import { AMOUNT_MARKS_SENTENCE, sanitizeAmountText } from './amountText';
import { nearbySelection, resolveRecipientForAsset } from './recipientResolution';
import { isSplAsset } from '../../kit/format';
import type { NfcBinding, SendAssetKey, SendForm } from '../../state/sendForm';
import {
  dropReviews,
  form,
  patch,
  Refusal,
  refuse,
  StaleReview,
  takeTicket,
  ticketHolds,
  tokenRecord,
  type ReviewOverride,
  type ReviewTicket,
  type SendFlowInputs,
  type SendWallet,
} from './sendFlowCore';
import { confirmSol, reviewSol } from './solSend';
import { confirmToken, reviewToken } from './tokenSend';
import { confirmUsdc, reviewUsdc } from './usdcSend';

export { tokenRecord } from './sendFlowCore';
export type {
  DirectSolSendAnswer,
  DirectSplSendAnswer,
  NearbySolSendAnswer,
  ReviewOverride,
  SendFlowInputs,
  SendNfc,
  SendSolanaOperations,
  SendWallet,
  SplAsset,
} from './sendFlowCore';
export { DESKTOP_ARC_SENTENCE } from './usdcSend';

/**
 * Prefers the wallet's present entry for the same address, matched without regard to case, but
 * only when both its identity and its capabilities are verified. Otherwise the peer picked earlier
 * comes back unchanged, so callers get a peer even after that person has left the list.
 */
function livePeer(wallet: SendWallet, peer: MeshPeer): MeshPeer {
  return (
    wallet.peers.find((p) => p.address.toLowerCase() === peer.address.toLowerCase() && p.identityVerified && p.capabilitiesVerified) ?? peer
  );
}

// ---------------------------------------------------------------- filling the form

export function openSendScreen(inputs: SendFlowInputs, peer: MeshPeer | null = null, asset: SendAssetKey = 'usdc'): void {
  // The form is replaced before the navigation, so no recipient, amount, result or quote from an
  // earlier payment is there when the screen opens. `reviewGeneration` is not among the fields: it
  // must keep counting up, or an old review's ticket could match again.
  patch(inputs, {
    assetMenuOpen: false,
    contractCopied: false,
    recipient: peer ? resolveRecipientForAsset(asset, nearbySelection(peer)).address : '',
    selectedPeer: peer,
    nfcBinding: null,
    recipientAlias: peer?.alias ?? '',
    amount: '',
    asset,
    mode: peer ? 'nearby' : 'manual',
    error: '',
    result: null,
    ...dropReviews,
  });
  inputs.navigation.navigateTo('send');
}

export function selectSendAsset(inputs: SendFlowInputs, asset: SendAssetKey): void {
  const current = form(inputs);
  // The menu closes even when the same asset is picked; the return below then leaves the amount,
  // recipient and quotes as they were.
  patch(inputs, { assetMenuOpen: false });
  if (asset === current.asset) return;
  const wallet = inputs.wallet();
  let fields: Partial<SendForm>;
  if (current.mode === 'nearby' && current.selectedPeer) {
    const answer = resolveRecipientForAsset(asset, nearbySelection(livePeer(wallet, current.selectedPeer)));
    fields = {
      recipient: answer.address,
      error: answer.needsVerifiedSolana
        ? 'This Nearby recipient has not shared a verified Solana wallet yet. Keep them nearby, or switch back to USDC.'
        : '',
    };
  } else if (current.mode === 'nfc') {
    // The binding itself stays in the form even when it yields no address for the new asset, so
    // `applyNfcRecipient` can compare the next tap with the person already chosen.
    const answer = resolveRecipientForAsset(asset, { kind: 'nfc', binding: current.nfcBinding });
    fields = {
      recipient: answer.address,
      error: answer.needsNfcTap && current.nfcBinding ? 'Same recipient selected. Tap their phone again to verify this network.' : '',
    };
  } else {
    // Typed and scanned addresses come here, and so does nearby mode with no peer selected. The
    // asset the address was entered for goes along with it. When the resolver answers with an
    // empty address, the alias and mode are cleared too, so no name is left beside an empty
    // recipient.
    const address = resolveRecipientForAsset(asset, { kind: 'entered', address: current.recipient, asset: current.asset }).address;
    fields = { recipient: address, error: '' };
    if (address === '') Object.assign(fields, { selectedPeer: null, nfcBinding: null, recipientAlias: '', mode: 'manual' });
  }
  // Asset, recipient and emptied amount change in one patch, so an amount entered for one asset is
  // not carried over to another. A review still running for the old asset no longer matches its
  // ticket.
  patch(inputs, { ...fields, asset, amount: '', contractCopied: false, ...dropReviews });
}

export async function chooseNfcRecipient(inputs: SendFlowInputs): Promise<void> {
  const current = form(inputs);
  // Clearing the held binding is what allows a different person: `applyNfcRecipient` compares a
  // tap only with a binding that is still held.
  patch(inputs, {
    mode: 'nfc',
    nfcBinding: null,
    tapRetryCount: current.tapRetryCount + 1,
    selectedPeer: null,
    recipient: '',
    recipientAlias: '',
    error: '',
    ...dropReviews,
  });
  const nfc = inputs.nfc();
  let capabilities: { nfcSupported: boolean; nfcEnabled: boolean };
  try {
    capabilities = await nfc.refreshCapabilities();
  } catch {
    // A failed refresh falls back to the capabilities already known instead of ending the attempt.
    capabilities = nfc.capabilities;
  }
  if (!capabilities.nfcSupported) {
    patch(inputs, { error: 'NFC is not available on this phone.' });
    return;
  }
  if (!capabilities.nfcEnabled) {
    try {
      await nfc.openNfcSettings();
    } catch {
      patch(inputs, { error: 'Open Android NFC settings, turn NFC on, then return to Vesk.' });
    }
  }
}

/**
 * Two EVM origins, when both taps carry one, decide alone and across rails: a held "arc-usdc"
 * binding with origin 0xAB matches a "solana-sol" tap with origin 0xab, although the receiver
 * addresses may differ. If either origin is absent, both rail and receiver address must agree. A
 * rail outside the two listed never matches.
 */
function samePerson(held: NfcBinding, next: NfcBinding): boolean {
  const rails = ['arc-usdc', 'solana-sol'];
  if (!rails.includes(held.railId) || !rails.includes(next.railId)) return false;
  if (held.receiverEvmOrigin && next.receiverEvmOrigin) return held.receiverEvmOrigin.toLowerCase() === next.receiverEvmOrigin.toLowerCase();
  return held.railId === next.railId && held.receiverAddress.toLowerCase() === next.receiverAddress.toLowerCase();
}

export async function applyNfcRecipient(inputs: SendFlowInputs, binding: NfcBinding): Promise<void> {
  const held = form(inputs).nfcBinding;
  if (held && !samePerson(held, binding)) {
    patch(inputs, { error: 'This NFC recipient could not be matched to the previously selected person. Use Change to choose someone else.' });
    return;
  }
  // The recipient must be in the form before `reviewSend` starts, because the ticket copies it
  // from there; setting it later would make that review stale.
  patch(inputs, {
    mode: 'nfc',
    nfcBinding: binding,
    selectedPeer: null,
    recipient: binding.receiverAddress,
    recipientAlias: binding.receiverAlias ?? '',
    error: '',
    ...dropReviews,
    nfcPreparing: true,
  });
  try {
    // `reviewSend` puts its own failures on the error line, and the `finally` ends the preparing
    // state whether the review succeeded, was refused or went stale.
    await reviewSend(inputs, { address: binding.receiverAddress, alias: binding.receiverAlias, nfcBinding: binding });
  } finally {
    patch(inputs, { nfcPreparing: false });
  }
}

export function resetSendFlow(inputs: SendFlowInputs): void {
  patch(inputs, {
    selectedPeer: null,
    nfcBinding: null,
    recipientAlias: '',
    recipient: '',
    amount: '',
    asset: 'usdc',
    mode: 'manual',
    error: '',
    result: null,
    ...dropReviews,
    solanaSigning: false,
    nfcPreparing: false,
  });
  inputs.navigation.resetTo('home');
}

// ---------------------------------------------------------------- review

export async function reviewSend(inputs: SendFlowInputs, override?: ReviewOverride): Promise<void> {
  // Taking a ticket raises the form's generation, which retires any review still running. If the
  // form stands at 4, this review holds 5, and an answer for ticket 4 no longer applies even if
  // amount, asset and recipient are the same.
  const ticket = takeTicket(inputs);
  try {
    await review(inputs, ticket, override);
  } catch (error) {
    if (error instanceof StaleReview) return;
    // A genuine failure is dropped as well once the form or screen has moved on, so an old quote's
    // error doesn't appear under new input.
    if (!isCurrent(inputs, ticket)) return;
    patch(inputs, { error: error instanceof Refusal ? error.message : errorMessage(error) });
  }
}

function isCurrent(inputs: SendFlowInputs, ticket: ReviewTicket): boolean {
  return ticketHolds(form(inputs), inputs.navigation.currentScreen, ticket);
}

async function review(inputs: SendFlowInputs, ticket: ReviewTicket, override?: ReviewOverride): Promise<void> {
  const start = form(inputs);
  // Only the working copy is trimmed. The ticket keeps the form's raw text and is compared with
  // raw text, so surrounding spaces don't make a review stale.
  const recipient = (override?.address ?? start.recipient).trim();
  patch(inputs, { error: '' });
  if (start.mode === 'nfc') {
    // The binding is resolved again for the present asset, since the asset may have changed since
    // the tap. An empty answer, or an address other than the one under review, stops here before
    // any quote is requested.
    const answer = resolveRecipientForAsset(start.asset, { kind: 'nfc', binding: override?.nfcBinding ?? start.nfcBinding });
    if (answer.address === '' || answer.address.toLowerCase() !== recipient.toLowerCase()) {
      refuse('NFC recipient is not verified for this network. Tap the same phone again.');
    }
  }
  // Neither field is part of the ticket, so this patch doesn't invalidate the running review.
  if (override) patch(inputs, { selectedPeer: null, recipientAlias: override.alias ?? '' });
  const wallet = inputs.wallet();
  if (isSplAsset(start.asset)) {
    const token = tokenRecord(wallet, start.asset);
    if (!token) {
      // The refresh is not awaited and its failure is ignored; it only prepares a later attempt.
      // `refuse` throws, so the token is present at the `reviewToken` call below.
      void wallet.solanaSplAssets.refresh().catch(() => {});
      refuse('Token balance is refreshing. Try Review again in a moment.');
    }
    return reviewToken(inputs, ticket, recipient, token!);
  }
  if (start.asset === 'sol') return reviewSol(inputs, ticket, recipient);
  return reviewUsdc(inputs, ticket, recipient);
}

// ---------------------------------------------------------------- confirmation

/** Stores whose confirmation is running: a second slide while one signs signs nothing. */
const confirming = new WeakSet<AppStateStore>();

export async function confirmSend(inputs: SendFlowInputs): Promise<void> {
  // The check and the add run with no `await` between them, so two quick calls can't both pass.
  // The `finally` frees the store after a failure too; without it, that store could not confirm
  // again.
  if (confirming.has(inputs.store)) return;
  confirming.add(inputs.store);
  try {
    await confirm(inputs);
  } finally {
    confirming.delete(inputs.store);
  }
}

async function confirm(inputs: SendFlowInputs): Promise<void> {
  const f = form(inputs);
  patch(inputs, { error: '' });
  if (f.mode === 'nfc') {
    const answer = resolveRecipientForAsset(f.asset, { kind: 'nfc', binding: f.nfcBinding });
    if (answer.address === '' || answer.address.toLowerCase() !== f.recipient.trim().toLowerCase()) {
      // Refusals here are patched and returned, not thrown as in `review`, because `confirmSend`
      // has no `catch` to turn a `Refusal` into the error line.
      patch(inputs, { error: 'NFC recipient verification changed. Return to Send and tap the receiver again.' });
      return;
    }
  }
  const wallet = inputs.wallet();
  if (isSplAsset(f.asset)) {
    // The token record is looked up afresh, not carried over from the review, and signing is
    // refused if the asset has left the wallet's list.
    const token = tokenRecord(wallet, f.asset);
    if (!token) {
      void wallet.solanaSplAssets.refresh().catch(() => {});
      patch(inputs, { error: 'Token balance changed before signing. Return to Send and review it again.' });
      return;
    }
    return confirmToken(inputs, token);
  }
  if (f.asset === 'sol') return confirmSol(inputs);
  return confirmUsdc(inputs);
}

// ---------------------------------------------------------------- edits of the send screen

/** An amount edit: digits and one decimal mark kept; text with two marks is refused with its sentence. */
export function editAmount(inputs: SendFlowInputs, typed: string): void {
  const edit = sanitizeAmountText(typed);
  // Refused text leaves the previous amount and its quotes in place; only the error line changes.
  if (!edit.ok) {
    patch(inputs, { error: edit.sentence });
    return;
  }
  const current = form(inputs);
  // An accepted edit clears only the sentence about decimal marks. Other errors, such as one about
  // the recipient, stay because a new amount doesn't settle them.
  patch(inputs, { amount: edit.text, ...dropReviews, ...(current.error === AMOUNT_MARKS_SENTENCE ? { error: '' } : {}) });
}

export function chooseQuickAmount(inputs: SendFlowInputs, amount: string): void {
  if (amount === '') return;
  patch(inputs, { amount, error: '', ...dropReviews });
}

/** Typing or pasting an address: a manual recipient. */
export function typeRecipient(inputs: SendFlowInputs, text: string): void {
  // The binding and peer go with the old address, so a typed recipient isn't checked against an
  // earlier tap or shown under an earlier name.
  patch(inputs, { mode: 'manual', selectedPeer: null, nfcBinding: null, ...dropReviews, recipient: text, recipientAlias: '' });
}

/** A scanned QR code, after its address went in through `typeRecipient`. */
export function scannedRecipient(inputs: SendFlowInputs): void {
  // `typeRecipient` sets the mode to "manual", so calling it after this would lose the "qr" mark.
  patch(inputs, { mode: 'qr', nfcBinding: null });
}

export function chooseNearbyRecipient(inputs: SendFlowInputs): void {
  const current = form(inputs);
  patch(inputs, { mode: 'nearby', selectedPeer: null, nfcBinding: null, recipient: '', recipientAlias: '', ...dropReviews, nearbyPayAsset: current.asset });
  // The Nearby pick reads the App's pay context, which another tab clears.
  inputs.store.set('nearbyContext', { ...inputs.store.getSnapshot().nearbyContext, paymentAsset: current.asset });
  inputs.navigation.selectTab('nearby');
}

/** "Change" on a chosen nearby person or NFC receiver. */
export function changeRecipient(inputs: SendFlowInputs): void {
  // Amount and asset are kept, so only the recipient has to be chosen again; the quotes are
  // dropped because they were made for the previous one.
  patch(inputs, { mode: 'manual', ...dropReviews, selectedPeer: null, nfcBinding: null, recipient: '', recipientAlias: '' });
}
