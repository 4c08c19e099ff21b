/**
 * What the send screen draws, derived from the form and the wallet on every drawing: symbol and
 * decimals, the spendable basis, quick amounts, the warnings in their order and the primary
 * button's label and state. Pure, so each rule is tested without a page.
 */
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import { parseDecimalAmount, spendableSolAfterFloor } from '../../../solana/amounts';
import { formatBaseUnits, isSplAsset } from '../../kit/format';
import { isEvmAddress, verifiedSolanaPeer } from './recipientResolution';
import type { SendForm } from '../../state/sendForm';
import { tokenRecord, type SendWallet, type SplAsset } from './sendFlow';

export interface SendNfcView {
  nfcSupported: boolean;
  nfcEnabled: boolean;
  senderScanning: boolean;
  senderTapDetected: boolean;
}

/**
 * All fields are computed anew from the arguments on each call; nothing is kept between drawings.
 */
export interface SendScreenModel {
  token: SplAsset | undefined;
  /**
   * True when an SPL asset is chosen but the wallet has no record of it, so its real symbol,
   * decimals and balance are unknown.
   */
  refreshing: boolean;
  symbol: string;
  decimals: number;
  solanaFamily: boolean;
  solDirect: boolean;
  /**
   * Says only that the recipient is an EVM address while SOL is chosen; whether that person is in
   * reach is settled by solRouteReady.
   */
  solNearby: boolean;
  /**
   * False for USDC and SPL tokens too, so it has meaning only when the asset is SOL.
   */
  solRouteReady: boolean;
  /** Whole base units the quick amounts are taken of, or null. */
  basis: bigint | null;
  warnings: string[];
  primaryLabel: string;
  primaryDisabled: boolean;
  nfcStatus: string | null;
}

export const QUICK_PERCENTS = [10, 25, 50, 100] as const;

/** The quick amount of `percent` of the basis, in whole base units rounded down; empty when nothing. */
export function quickAmount(basis: bigint | null, percent: number, decimals: number): string {
  if (basis === null || basis <= 0n) return '';
  // Multiplying before dividing keeps the precision: 25 percent of 7_500_001n is 187_500_025n /
  // 100n, which gives 1_875_000n.
  const units = percent === 100 ? basis : (basis * BigInt(percent)) / 100n;
  // A share can round down to nothing: 10 percent of 9n is 90n / 100n = 0n, and the result is
  // empty text instead of a zero amount.
  return units === 0n ? '' : formatBaseUnits(units, decimals);
}

/**
 * Turns the wallet's decimal number into base units by way of six-place text, so 7.5 becomes
 * "7.500000" and then 7_500_000n. Null counts as zero, and text the parser rejects also gives
 * zero, so a drawing does not throw.
 */
function usdcSpendable(available: number | null): bigint {
  try {
    return parseDecimalAmount((available ?? 0).toFixed(6), 6);
  } catch {
    return 0n;
  }
}

export function sendScreenModel(form: SendForm, wallet: SendWallet, nfc: SendNfcView, preparing: boolean): SendScreenModel {
  const token = tokenRecord(wallet, form.asset);
  const refreshing = isSplAsset(form.asset) && !token;
  // A missing SPL record must be caught before the last branch, or the token would be shown as
  // USDC.
  const symbol = form.asset === 'sol' ? 'SOL' : token ? token.symbol : refreshing ? 'TOKEN' : 'USDC';
  const decimals = form.asset === 'sol' ? 9 : token ? token.decimals : 6;
  const solanaFamily = form.asset === 'sol' || isSplAsset(form.asset);
  const recipient = form.recipient.trim();
  const isSol = form.asset === 'sol';
  const solDirect = isSol && looksLikeSolanaPublicKey(recipient);
  // The direct test wins, so solDirect and solNearby are never both true.
  const solNearby = isSol && !solDirect && isEvmAddress(recipient);
  const nearbyPeer = solNearby ? verifiedSolanaPeer(wallet.peers, recipient) : undefined;
  const session = wallet.solana;
  // The direct route needs the gateway; the nearby route needs the mesh and a verified peer
  // instead. A gateway state other than true counts as not reachable.
  const solRouteReady =
    (solDirect && session.sessionReady && session.gatewayReachable === true) || (solNearby && session.sessionReady && wallet.meshStarted && nearbyPeer !== undefined);

  let basis: bigint | null;
  // This test comes first because an SPL asset without its record would otherwise fall through to
  // the last branch and offer shares of the USDC balance.
  if (refreshing) basis = null;
  else if (isSol) basis = session.balanceLamports === null ? null : spendableSolAfterFloor(session.balanceLamports);
  else if (token) basis = BigInt(token.spendableBaseUnits);
  else basis = usdcSpendable(wallet.available);

  const warnings: string[] = [];
  // Shown only once the route itself is ready, so it does not appear beside the nearby warnings
  // below, which need a route that is not.
  if (solNearby && solRouteReady && !session.offlineReady) warnings.push(preparing ? 'Preparing Nearby SOL…' : 'Nearby SOL prepares automatically');
  if (solDirect && session.gatewayReachable !== true) warnings.push('Solana unavailable');
  if (form.mode === 'nearby' && form.selectedPeer && isSplAsset(form.asset) && recipient === '') {
    warnings.push('Solana recipient address is not verified yet. Your Nearby person is still selected.');
  }
  // When the mesh is off, that is named first, since a peer missing from the list says little
  // until Nearby runs.
  if (solNearby && (!wallet.meshStarted || !nearbyPeer)) warnings.push(wallet.meshStarted ? 'Recipient not nearby' : 'Nearby is off');

  // SOL waits for a ready route, and a token needs the gateway because its transfers go over it.
  // USDC adds no network condition of its own here.
  const primaryDisabled =
    form.nfcPreparing ||
    refreshing ||
    recipient === '' ||
    form.amount.trim() === '' ||
    (isSol && !solRouteReady) ||
    (token !== undefined && session.gatewayReachable !== true);
  // The first match wins. Labels after "Review payment" are reached only with an empty recipient,
  // a state in which the button is also disabled.
  let primaryLabel: string;
  if (form.nfcPreparing) primaryLabel = 'Preparing payment…';
  else if (isSol && isEvmAddress(recipient) && preparing && !session.offlineReady) primaryLabel = 'Preparing Nearby SOL…';
  else if (refreshing) primaryLabel = 'Refreshing token…';
  else if (recipient !== '') primaryLabel = 'Review payment';
  else if (form.mode !== 'nfc') primaryLabel = 'Choose recipient';
  else if (nfc.nfcEnabled) primaryLabel = 'Touch phone to continue';
  else primaryLabel = 'Enable NFC to continue';

  // Stays null outside NFC mode. A detected tap is tested before scanning, so "Verifying
  // recipient…" replaces the invitation to touch even if the reader still reports a scan.
  let nfcStatus: string | null = null;
  if (form.mode === 'nfc') {
    if (!nfc.nfcSupported) nfcStatus = 'NFC unavailable on this phone';
    else if (!nfc.nfcEnabled) nfcStatus = 'Turn on NFC in Android settings';
    else if (form.nfcPreparing) nfcStatus = 'Preparing payment…';
    else if (nfc.senderTapDetected) nfcStatus = 'Verifying recipient…';
    else if (nfc.senderScanning) nfcStatus = 'Ready — touch the receiver’s phone';
    else if (recipient !== '') nfcStatus = 'Recipient identity verified for this network';
    else if (form.amount.trim() !== '') nfcStatus = 'Preparing NFC…';
    else nfcStatus = 'Enter amount, then touch phones';
  }
  return { token, refreshing, symbol, decimals, solanaFamily, solDirect, solNearby, solRouteReady, basis, warnings, primaryLabel, primaryDisabled, nfcStatus };
}
