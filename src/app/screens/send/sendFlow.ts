/**
 * The send road's handlers: opening and filling the send form, choosing the asset and recipient,
 * reviewing (quote, lower to what can be spent, open "confirm-send") and confirming (sign, send,
 * open "send-success"). Plain functions over explicit inputs; the wallet is read at the moment of
 * use; none throws: every refusal is one sentence on the form's error line.
 */
import { errorMessage } from '../../../lib/errors';
import { maxSendableSol, parseDecimalAmount } from '../../../solana/amounts';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import type { ArcFeeReview } from '../../../wallet_core/arc/settlementProfile';
import type { SendPaymentOptions, SendPaymentResult } from '../../../wallet_core/session/walletSession';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import type { AppStateStore } from '../../state/appState';
import type { Navigation, ScreenId } from '../../shell/navigation';
import { formatBaseUnits, isSplAsset } from '../../kit/format';
import { parseSolAmount, parseTokenAmount } from '../../kit/parseAmount';
import { AMOUNT_MARKS_SENTENCE, sanitizeAmountText } from './amountText';
import { isEvmAddress, nearbySelection, resolveRecipientForAsset, verifiedSolanaPeer } from './recipientResolution';
import type { NfcBinding, SendAssetKey, SendForm, SolFeeReview } from '../../state/sendForm';

export interface SplAsset {
  assetId: string;
  mint: string;
  symbol: string;
  decimals: number;
  spendable: string;
  spendableBaseUnits: string;
  [field: string]: unknown;
}

export interface SendWallet {
  account: ArcAccount | null;
  balance: string | null;
  available: number | null;
  busy: boolean;
  peers: MeshPeer[];
  meshStarted: boolean;
  refreshNetwork(): Promise<boolean>;
  sendPayment(recipient: string, amount: string, alias?: string, review?: ArcFeeReview | null, options?: SendPaymentOptions): Promise<SendPaymentResult>;
  solana: {
    address: string | null;
    sessionReady: boolean;
    gatewayReachable: boolean | null;
    balanceLamports: bigint | null;
    offlineReady: boolean;
    refresh(): Promise<void>;
  };
  solanaSplAssets: { assets: SplAsset[]; refresh(): Promise<void> };
  solanaOfflinePreparation: { error: string | null; prepareOne(): Promise<boolean> };
  solanaActivity: { refresh(): Promise<void> };
  solanaSettlement: { refresh(options?: { forcePending?: boolean }): Promise<void> };
}

export interface DirectSolSendAnswer {
  paymentId: string;
  state: string;
  amountLamports: string;
  signature: string;
}

export interface NearbySolSendAnswer {
  paymentId: string;
  amountLamports: string;
  prepared: { signedTransactionSha256: string };
  delivery: { state: string };
  recipients: number;
}

export interface DirectSplSendAnswer {
  paymentId: string;
  state: string;
  symbol: string;
  decimals: number;
  amountBaseUnits: string;
  signature: string;
}

/** The Solana quotes and sends, with the one lock the sends and the SPL quote run on. */
export interface SendSolanaOperations {
  quoteDirectSolFees(request: { primaryAccount: ArcAccount; recipientSolana: string; amountLamports: string }): Promise<SolFeeReview>;
  quoteNearbySolFees(request: { primaryAccount: ArcAccount }): Promise<SolFeeReview>;
  quoteDirectSplFees(request: { primaryAccount: ArcAccount; recipientSolana: string; asset: SplAsset; amountBaseUnits: string }): Promise<SolFeeReview>;
  sendDirectSol(request: Record<string, unknown>): Promise<DirectSolSendAnswer>;
  sendNearbySolPayment(request: Record<string, unknown>): Promise<NearbySolSendAnswer>;
  sendDirectSpl(request: Record<string, unknown>): Promise<DirectSplSendAnswer>;
  solanaPaymentErrorMessage(error: unknown): string;
  /** Runs a task on the Solana send lock. */
  onSendLock<T>(task: () => Promise<T>): Promise<T>;
}

export interface SendNfc {
  capabilities: { nfcSupported: boolean; nfcEnabled: boolean };
  refreshCapabilities(): Promise<{ nfcSupported: boolean; nfcEnabled: boolean }>;
  openNfcSettings(): Promise<void>;
  /** The tap reader's state, shown by the send screen's NFC line. */
  senderScanning?: boolean;
  senderTapDetected?: boolean;
  senderError?: string;
}

export interface SendFlowInputs {
  store: AppStateStore;
  wallet: () => SendWallet;
  solana: SendSolanaOperations;
  arc: {
    quoteOfflineArcFees(address: string): Promise<ArcFeeReview | null>;
    feesEnabled(): boolean;
    /** The desktop build signs no Arc payments: its fee reserve is refreshed only by a phone. */
    desktopBuild(): boolean;
  };
  /** The NFC state, the same object until it changes. */
  nfc: () => SendNfc;
  /** Announces NFC state changes (absent where nothing changes). */
  subscribeNfc?: (listener: () => void) => () => void;
  navigation: Pick<Navigation, 'navigateTo' | 'goBack' | 'resetTo' | 'selectTab' | 'currentScreen'>;
  /** Whether the device reports itself online. */
  online?: () => boolean;
}

export interface ReviewOverride {
  address: string;
  alias?: string | undefined;
  nfcBinding: NfcBinding;
}

const form = (inputs: SendFlowInputs) => inputs.store.getSnapshot().sendForm;
const patch = (inputs: SendFlowInputs, fields: Partial<SendForm>) => inputs.store.patch('sendForm', fields);
const dropReviews = { solanaFeeReview: null, arcFeeReview: null } as const;

export function tokenRecord(wallet: SendWallet, asset: SendAssetKey): SplAsset | undefined {
  return isSplAsset(asset) ? wallet.solanaSplAssets.assets.find((a) => a.assetId === asset) : undefined;
}

function livePeer(wallet: SendWallet, peer: MeshPeer): MeshPeer {
  return (
    wallet.peers.find((p) => p.address.toLowerCase() === peer.address.toLowerCase() && p.identityVerified && p.capabilitiesVerified) ?? peer
  );
}

// ---------------------------------------------------------------- filling the form

export function openSendScreen(inputs: SendFlowInputs, peer: MeshPeer | null = null, asset: SendAssetKey = 'usdc'): void {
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
    const answer = resolveRecipientForAsset(asset, { kind: 'nfc', binding: current.nfcBinding });
    fields = {
      recipient: answer.address,
      error: answer.needsNfcTap && current.nfcBinding ? 'Same recipient selected. Tap their phone again to verify this network.' : '',
    };
  } else {
    const address = resolveRecipientForAsset(asset, { kind: 'entered', address: current.recipient, asset: current.asset }).address;
    fields = { recipient: address, error: '' };
    if (address === '') Object.assign(fields, { selectedPeer: null, nfcBinding: null, recipientAlias: '', mode: 'manual' });
  }
  patch(inputs, { ...fields, asset, amount: '', contractCopied: false, ...dropReviews });
}

export async function chooseNfcRecipient(inputs: SendFlowInputs): Promise<void> {
  const current = form(inputs);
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

/** What a review was started for; its answer applies only while all of it still holds. */
interface ReviewTicket {
  generation: number;
  amount: string;
  asset: SendAssetKey;
  recipient: string;
  screen: ScreenId;
}

class StaleReview extends Error {}

function takeTicket(inputs: SendFlowInputs): ReviewTicket {
  const generation = form(inputs).reviewGeneration + 1;
  patch(inputs, { reviewGeneration: generation });
  const f = form(inputs);
  return { generation, amount: f.amount, asset: f.asset, recipient: f.recipient, screen: inputs.navigation.currentScreen };
}

function checkTicket(inputs: SendFlowInputs, ticket: ReviewTicket): void {
  const f = form(inputs);
  const current =
    f.reviewGeneration === ticket.generation &&
    f.amount === ticket.amount &&
    f.asset === ticket.asset &&
    f.recipient === ticket.recipient &&
    inputs.navigation.currentScreen === ticket.screen;
  if (!current) throw new StaleReview();
}

/** Refusal with a sentence for the error line. */
class Refusal extends Error {}
const refuse = (sentence: string): never => {
  throw new Refusal(sentence);
};

export async function reviewSend(inputs: SendFlowInputs, override?: ReviewOverride): Promise<void> {
  const ticket = takeTicket(inputs);
  try {
    await review(inputs, ticket, override);
  } catch (error) {
    if (error instanceof StaleReview) return;
    if (!isCurrent(inputs, ticket)) return;
    patch(inputs, { error: error instanceof Refusal ? error.message : errorMessage(error) });
  }
}

function isCurrent(inputs: SendFlowInputs, ticket: ReviewTicket): boolean {
  try {
    checkTicket(inputs, ticket);
    return true;
  } catch {
    return false;
  }
}

async function review(inputs: SendFlowInputs, ticket: ReviewTicket, override?: ReviewOverride): Promise<void> {
  const start = form(inputs);
  const recipient = (override?.address ?? start.recipient).trim();
  patch(inputs, { error: '' });
  if (start.mode === 'nfc') {
    const answer = resolveRecipientForAsset(start.asset, { kind: 'nfc', binding: override?.nfcBinding ?? start.nfcBinding });
    if (answer.address === '' || answer.address.toLowerCase() !== recipient.toLowerCase()) {
      refuse('NFC recipient is not verified for this network. Tap the same phone again.');
    }
  }
  if (override) patch(inputs, { selectedPeer: null, recipientAlias: override.alias ?? '' });
  const wallet = inputs.wallet();
  if (isSplAsset(start.asset)) {
    const token = tokenRecord(wallet, start.asset);
    if (!token) {
      void wallet.solanaSplAssets.refresh().catch(() => {});
      refuse('Token balance is refreshing. Try Review again in a moment.');
    }
    return reviewToken(inputs, ticket, recipient, token!);
  }
  if (start.asset === 'sol') return reviewSol(inputs, ticket, recipient);
  return reviewUsdc(inputs, ticket, recipient);
}

const solanaMessage = (inputs: SendFlowInputs, error: unknown) => new Refusal(inputs.solana.solanaPaymentErrorMessage(error));

async function reviewToken(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string, token: SplAsset): Promise<void> {
  const wallet = inputs.wallet();
  if (!wallet.solana.sessionReady || !wallet.solana.address) refuse('Solana wallet is still preparing.');
  if (wallet.solana.gatewayReachable !== true) refuse('Connect to the internet and wait for Solana to become available.');
  let recipientSolana = recipient;
  if (!looksLikeSolanaPublicKey(recipient)) {
    if (!isEvmAddress(recipient)) refuse('Enter a valid Solana address or choose a Vesk recipient nearby.');
    const peer = verifiedSolanaPeer(wallet.peers, recipient);
    if (!peer) refuse('This Vesk recipient does not have a verified Solana address yet.');
    recipientSolana = peer!.solanaAddress as string;
  }
  const amount = parseAmountOrRefuse(() => parseTokenAmount(form(inputs).amount, token), `Enter a valid ${token.symbol} amount.`);
  if (amount > BigInt(token.spendableBaseUnits)) refuse(`Amount exceeds your confirmed ${token.symbol} balance.`);
  const account = wallet.account;
  if (!account) return refuse('Unlock Vesk before reviewing token transfer fees.');
  let quote: SolFeeReview;
  try {
    quote = await inputs.solana.onSendLock(() =>
      inputs.solana.quoteDirectSplFees({ primaryAccount: account, recipientSolana, asset: token, amountBaseUnits: amount.toString() }),
    );
  } catch (error) {
    throw solanaMessage(inputs, error);
  }
  checkTicket(inputs, ticket);
  patch(inputs, { solanaFeeReview: quote, recipient: recipientSolana });
  inputs.navigation.navigateTo('confirm-send');
}

function parseAmountOrRefuse(parse: () => bigint, fallback: string): bigint {
  try {
    return parse();
  } catch (error) {
    return refuse(errorMessage(error) || fallback);
  }
}

async function reviewSol(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string): Promise<void> {
  let amount = parseAmountOrRefuse(() => parseSolAmount(form(inputs).amount), 'Enter a valid SOL amount.');
  const wallet = inputs.wallet();
  if (!wallet.solana.sessionReady || !wallet.solana.address) refuse('Solana wallet is still preparing.');
  const direct = looksLikeSolanaPublicKey(recipient);
  if (!direct && !isEvmAddress(recipient)) refuse('Enter a valid Solana address, scan a Solana QR, or choose a Vesk recipient nearby.');
  if (direct) {
    if (wallet.solana.gatewayReachable !== true) refuse('Connect to the internet and wait for Solana to become available.');
  } else {
    if (!wallet.meshStarted) refuse('Turn on Nearby before sending SOL over Bluetooth.');
    if (!verifiedSolanaPeer(wallet.peers, recipient)) refuse('This Vesk recipient must be nearby and ready for SOL before you can send.');
    if (!wallet.solana.offlineReady) {
      const ready = await inputs
        .wallet()
        .solanaOfflinePreparation.prepareOne()
        .catch(() => false);
      checkTicket(inputs, ticket);
      if (!ready) {
        const preparationError = inputs.wallet().solanaOfflinePreparation.error;
        const offline = inputs.online ? !inputs.online() : false;
        refuse(
          preparationError ||
            (offline
              ? 'Connect once so Vesk can finish automatic Nearby SOL preparation.'
              : 'Nearby SOL is still preparing automatically. Try again in a moment.'),
        );
      }
    }
  }
  const balance = inputs.wallet().solana.balanceLamports;
  if (balance === null) return refuse('SOL balance is still syncing.');
  const account = inputs.wallet().account;
  if (!account) return refuse('Unlock Vesk before reviewing SOL fees.');
  const quote = (lamports: bigint) =>
    (direct
      ? inputs.solana.quoteDirectSolFees({ primaryAccount: account, recipientSolana: recipient, amountLamports: lamports.toString() })
      : inputs.solana.quoteNearbySolFees({ primaryAccount: account })
    ).catch((error: unknown) => {
      throw solanaMessage(inputs, error);
    });
  let fees = await quote(amount);
  checkTicket(inputs, ticket);
  const maximum = (f: SolFeeReview) => maxSendableSol(balance, BigInt(f.networkFeeLamports), BigInt(f.veskFeeLamports));
  let max = maximum(fees);
  let lowered = false;
  if (amount > max) {
    if (amount > balance || max === 0n) refuse('Amount exceeds your confirmed spendable SOL balance.');
    amount = max;
    lowered = true;
    if (direct) {
      fees = await quote(amount);
      checkTicket(inputs, ticket);
      max = maximum(fees);
      if (amount > max) {
        if (max === 0n) refuse('Amount exceeds your confirmed spendable SOL balance.');
        amount = max;
      }
    }
  }
  patch(inputs, {
    solanaFeeReview: fees,
    recipient,
    ...(lowered ? { amount: formatBaseUnits(amount, 9) } : {}),
  });
  inputs.navigation.navigateTo('confirm-send');
}

const USDC_AMOUNT = /^(?:\d+(?:\.\d{0,6})?|\.\d{1,6})$/;
export const DESKTOP_ARC_SENTENCE = 'Connect Vesk once to refresh the Arc network-fee reserve before sending.';

async function reviewUsdc(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string): Promise<void> {
  patch(inputs, { solanaFeeReview: null });
  let wallet = inputs.wallet();
  if (form(inputs).mode === 'nfc') {
    const reachable = await wallet.refreshNetwork().catch(() => false);
    checkTicket(inputs, ticket);
    if (!reachable) refuse('Arc is temporarily unavailable. NFC payments use the online Arc route.');
    wallet = inputs.wallet();
  }
  if (!isEvmAddress(recipient)) refuse('Enter a valid recipient address.');
  if (inputs.arc.desktopBuild()) refuse(DESKTOP_ARC_SENTENCE);
  if (wallet.available === null || wallet.balance === null) return refuse('Balance is still syncing.');
  const amountText = form(inputs).amount.trim();
  let amount: bigint;
  let balance: bigint;
  let available: bigint;
  try {
    if (!USDC_AMOUNT.test(amountText)) throw new Error('not decimal');
    amount = parseDecimalAmount(amountText, 6);
    balance = parseDecimalAmount(wallet.balance, 6);
    available = parseDecimalAmount(wallet.available.toFixed(6), 6);
  } catch {
    return refuse('Enter a valid USDC amount with up to 6 decimal places.');
  }
  if (amount === 0n) refuse('Enter an amount greater than zero.');
  let loweredText: string | null = null;
  if (amount > available) {
    if (amount > balance || available === 0n) refuse('Amount exceeds your confirmed spendable balance.');
    loweredText = formatBaseUnits(available, 6);
  }
  let arcFeeReview: ArcFeeReview | null = null;
  if (inputs.arc.feesEnabled()) {
    const account = wallet.account;
    if (!account) return refuse('Unlock Vesk before reviewing Arc fees.');
    try {
      arcFeeReview = await inputs.arc.quoteOfflineArcFees(account.address);
    } catch (error) {
      checkTicket(inputs, ticket);
      return refuse(errorMessage(error) || 'Arc fee quote is unavailable');
    }
    checkTicket(inputs, ticket);
    if (!arcFeeReview) refuse('Arc fee quote is unavailable');
  }
  checkTicket(inputs, ticket);
  patch(inputs, { arcFeeReview, recipient, ...(loweredText !== null ? { amount: loweredText } : {}) });
  inputs.navigation.navigateTo('confirm-send');
}

// ---------------------------------------------------------------- confirmation

/** Stores whose confirmation is running: a second slide while one signs signs nothing. */
const confirming = new WeakSet<AppStateStore>();

export async function confirmSend(inputs: SendFlowInputs): Promise<void> {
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
      patch(inputs, { error: 'NFC recipient verification changed. Return to Send and tap the receiver again.' });
      return;
    }
  }
  const wallet = inputs.wallet();
  if (isSplAsset(f.asset)) {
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

async function confirmToken(inputs: SendFlowInputs, token: SplAsset): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  const account = wallet.account;
  if (!account) return patch(inputs, { error: `Unlock Vesk before sending ${token.symbol}.` });
  const review = f.solanaFeeReview;
  if (!review) return patch(inputs, { error: `Review the ${token.symbol} network and Vesk fees before signing.` });
  patch(inputs, { solanaSigning: true });
  try {
    const amountBaseUnits = parseTokenAmount(f.amount, token).toString();
    const sent = await inputs.solana.onSendLock(() =>
      inputs.solana.sendDirectSpl({
        primaryAccount: account,
        recipientSolana: f.recipient.trim(),
        asset: token,
        amountBaseUnits,
        expectedNetworkFeeLamports: review.networkFeeLamports,
        expectedVeskFeeLamports: review.veskFeeLamports,
        expectedAtaRentLamports: review.ataRentLamports ?? '0',
      }),
    );
    patch(inputs, {
      amount: formatBaseUnits(BigInt(sent.amountBaseUnits), sent.decimals),
      result: {
        asset: f.asset,
        route: 'solana-direct',
        state: sent.state === 'submitted' ? 'submitted' : 'queued-local',
        paymentId: sent.paymentId,
        txHash: sent.signature,
        symbol: sent.symbol,
        decimals: sent.decimals,
      },
    });
    const w = inputs.wallet();
    void w.solanaSplAssets.refresh().catch(() => {});
    void w.solanaActivity.refresh().catch(() => {});
    void w.solanaSettlement.refresh({ forcePending: true }).catch(() => {});
    inputs.navigation.navigateTo('send-success');
  } catch (error) {
    patch(inputs, { error: inputs.solana.solanaPaymentErrorMessage(error) });
  } finally {
    patch(inputs, { solanaSigning: false });
  }
}

const NEARBY_STATES: Record<string, string> = { delivered: 'mesh-delivered', broadcast: 'mesh-broadcast' };

async function confirmSol(inputs: SendFlowInputs): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  const account = wallet.account;
  if (!account) return patch(inputs, { error: 'Unlock Vesk before sending SOL.' });
  const review = f.solanaFeeReview;
  if (!review) return patch(inputs, { error: 'Review the SOL network and Vesk fees before signing.' });
  patch(inputs, { solanaSigning: true });
  const recipient = f.recipient.trim();
  try {
    const amountLamports = parseSolAmount(f.amount).toString();
    const expected = { expectedNetworkFeeLamports: review.networkFeeLamports, expectedVeskFeeLamports: review.veskFeeLamports };
    if (looksLikeSolanaPublicKey(recipient)) {
      const sent = await inputs.solana.onSendLock(() =>
        inputs.solana.sendDirectSol({ primaryAccount: account, recipientSolana: recipient, amountLamports, ...expected }),
      );
      patch(inputs, {
        amount: formatBaseUnits(BigInt(sent.amountLamports), 9),
        result: {
          asset: 'sol',
          route: 'solana-direct',
          state: sent.state === 'submitted' ? 'submitted' : 'queued-local',
          paymentId: sent.paymentId,
          txHash: sent.signature,
        },
      });
    } else {
      const peer = verifiedSolanaPeer(wallet.peers, recipient);
      if (!peer || typeof peer.transportId !== 'string' || peer.transportId === '') {
        throw new Error('This Vesk recipient is no longer reachable nearby. Return to Nearby and try again.');
      }
      const balance = wallet.solana.balanceLamports;
      const sent = await inputs.solana.onSendLock(() =>
        inputs.solana.sendNearbySolPayment({
          primaryAccount: account,
          recipientEvm: recipient,
          recipientTransportId: peer.transportId,
          recipientSolanaAddress: peer.solanaAddress,
          recipientAccountExists: peer.solanaAccountExists,
          recipientMinimumReceiveLamports: peer.solanaMinimumReceiveLamports,
          amountLamports,
          confirmedBalanceLamports: balance === null ? '0' : balance.toString(),
          ...expected,
        }),
      );
      patch(inputs, {
        amount: formatBaseUnits(BigInt(sent.amountLamports), 9),
        result: {
          asset: 'sol',
          route: 'ble-mesh',
          state: NEARBY_STATES[sent.delivery.state] ?? 'queued-local',
          paymentId: sent.paymentId,
          signedTransactionSha256: sent.prepared.signedTransactionSha256,
          recipients: sent.recipients,
        },
      });
    }
    const w = inputs.wallet();
    void w.solana.refresh().catch(() => {});
    void w.solanaActivity.refresh().catch(() => {});
    void w.solanaSettlement.refresh().catch(() => {});
    inputs.navigation.navigateTo('send-success');
  } catch (error) {
    patch(inputs, { error: inputs.solana.solanaPaymentErrorMessage(error) });
    if (errorMessage(error).includes('Review the payment again')) {
      await inputs
        .wallet()
        .solana.refresh()
        .catch(() => {});
      inputs.navigation.goBack('send');
    }
  } finally {
    patch(inputs, { solanaSigning: false });
  }
}

async function confirmUsdc(inputs: SendFlowInputs): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  if (wallet.busy) return;
  if (inputs.arc.feesEnabled() && !f.arcFeeReview) {
    patch(inputs, { error: 'Review the Arc network and Vesk fees before signing.' });
    return;
  }
  const alias = f.recipientAlias || f.selectedPeer?.alias || undefined;
  try {
    const sent = await wallet.sendPayment(f.recipient.trim(), f.amount.trim(), alias, f.arcFeeReview, { onlineRouteOnly: f.mode === 'nfc' });
    patch(inputs, {
      amount: sent.amount,
      result: { asset: 'usdc', route: sent.route, state: sent.state, paymentId: sent.id, ...(sent.txHash ? { txHash: sent.txHash } : {}) },
    });
    inputs.navigation.navigateTo('send-success');
  } catch (error) {
    const sentence = errorMessage(error) || 'Payment could not be created';
    patch(inputs, { error: sentence });
    if (sentence.startsWith('Arc balance or network-fee reserve changed.') || sentence.includes('Arc network or Vesk fee quote changed')) {
      patch(inputs, { arcFeeReview: null });
      await inputs
        .wallet()
        .refreshNetwork()
        .catch(() => false);
      inputs.navigation.goBack('send');
    }
  }
}

// ---------------------------------------------------------------- edits of the send screen

/** An amount edit: digits and one decimal mark kept; text with two marks is refused with its sentence. */
export function editAmount(inputs: SendFlowInputs, typed: string): void {
  const edit = sanitizeAmountText(typed);
  if (!edit.ok) {
    patch(inputs, { error: edit.sentence });
    return;
  }
  const current = form(inputs);
  patch(inputs, { amount: edit.text, ...dropReviews, ...(current.error === AMOUNT_MARKS_SENTENCE ? { error: '' } : {}) });
}

export function chooseQuickAmount(inputs: SendFlowInputs, amount: string): void {
  if (amount === '') return;
  patch(inputs, { amount, error: '', ...dropReviews });
}

/** Typing or pasting an address: a manual recipient. */
export function typeRecipient(inputs: SendFlowInputs, text: string): void {
  patch(inputs, { mode: 'manual', selectedPeer: null, nfcBinding: null, ...dropReviews, recipient: text, recipientAlias: '' });
}

/** A scanned QR code, after its address went in through `typeRecipient`. */
export function scannedRecipient(inputs: SendFlowInputs): void {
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
  patch(inputs, { mode: 'manual', ...dropReviews, selectedPeer: null, nfcBinding: null, recipient: '', recipientAlias: '' });
}
