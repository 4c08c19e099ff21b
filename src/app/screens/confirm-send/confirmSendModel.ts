/** The confirm-send card per rail: its rows, note and slide, derived from the form and the wallet. */
import { formatUnits } from 'viem';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import { formatAmount, formatBaseUnits, shortAddress } from '../../kit/format';
import { formatExactAmount } from '../send/amountText';
import { isEvmAddress, verifiedSolanaPeer } from '../send/recipientResolution';
import { tokenRecord, type SendWallet } from '../send/sendFlow';
import { isSplAsset } from '../../kit/format';
import type { SendForm } from '../../state/sendForm';

export interface ConfirmWallet extends SendWallet {
  /**
   * Null counts as not reachable when the route is chosen, so the card does not promise "Online"
   * before reachability is known.
   */
  arcReachable: boolean | null;
  identityFor(address: string | null | undefined): { alias?: string; avatar?: string } | undefined;
}

export interface ReviewRow {
  label: string;
  value: string;
}

export interface ConfirmModel {
  /**
   * When true the other fields are still filled in, but the screen ignores the rows and the slide.
   */
  tokenMissing: boolean;
  symbol: string;
  recipientName: string;
  rows: ReviewRow[];
  note: string;
  slideLabel: string;
  busyLabel: string;
  busy: boolean;
  /**
   * Kept apart from busy: it tells whether the payment may be signed, not whether signing is under
   * way.
   */
  slideEnabled: boolean;
}

/**
 * A missing amount counts as zero. One SOL is 1,000,000,000 lamports, so '5000' stands for
 * 0.000005 SOL. The text must be a whole number, because BigInt throws on a decimal point.
 */
const lamportsText = (lamports: string | undefined) => formatAmount(formatBaseUnits(BigInt(lamports ?? '0'), 9), 9);
/**
 * Arc fees come in units of 18 decimals although the USDC amount on the same card uses 6. Reading
 * a fee with 6 would make it a million million times too large.
 */
const nativeText = (native: string) => formatAmount(formatUnits(BigInt(native), 18), 9);

export function confirmSendModel(form: SendForm, wallet: ConfirmWallet, fees: { arc: boolean; solana: boolean }): ConfirmModel {
  const token = tokenRecord(wallet, form.asset);
  const tokenMissing = isSplAsset(form.asset) && !token;
  // The missing-token test must come before the last fallback; otherwise a vanished token would be
  // labelled USDC, a different asset.
  const symbol = form.asset === 'sol' ? 'SOL' : token ? token.symbol : tokenMissing ? 'TOKEN' : 'USDC';
  const decimals = form.asset === 'sol' ? 9 : token ? token.decimals : 6;
  const recipient = form.recipient.trim();
  // Uses || and not ?? for the aliases, so an empty alias also falls through to the next source.
  // The shortened address is the last resort.
  const recipientName = form.recipientAlias || form.selectedPeer?.alias || wallet.identityFor(recipient)?.alias || shortAddress(recipient);
  const amountRow: ReviewRow = { label: 'Amount', value: `${formatExactAmount(form.amount, decimals)} ${symbol}` };
  const session = wallet.solana;
  const review = form.solanaFeeReview;
  const rows: ReviewRow[] = [amountRow];
  let note: string;
  let slideEnabled: boolean;
  let busy: boolean;
  let busyLabel: string;
  if (isSplAsset(form.asset)) {
    rows.push({ label: 'Network', value: 'Solana Mainnet' }, { label: 'Route', value: 'Online to wallet' });
    if (review) {
      rows.push({ label: 'Network fee', value: `${lamportsText(review.networkFeeLamports)} SOL` }, { label: 'Vesk fee', value: `${lamportsText(review.veskFeeLamports)} SOL` });
      // Rent is listed only when it is above zero, so a transfer without that cost does not show
      // an empty charge.
      if (BigInt(review.ataRentLamports ?? '0') > 0n) rows.push({ label: 'Recipient token-account rent', value: `${lamportsText(review.ataRentLamports)} SOL` });
    } else rows.push({ label: 'Fees', value: 'Calculating…' });
    note = `Vesk signs this ${symbol} transfer on your phone. The mint, decimals and amount are bound by TransferChecked.`;
    // Needs the token, a fee review, a ready session, a reachable gateway and a recipient that
    // looks like a Solana key. A null gateway state is not enough, as it is compared with true.
    slideEnabled = token !== undefined && review !== null && session.sessionReady && session.gatewayReachable === true && looksLikeSolanaPublicKey(recipient);
    busy = form.solanaSigning;
    busyLabel = `Signing ${symbol} payment…`;
  } else if (form.asset === 'sol') {
    const direct = looksLikeSolanaPublicKey(recipient);
    // Looks the peer up in the live list instead of trusting form.selectedPeer, which keeps the
    // state from when it was picked. A direct Solana address needs no peer.
    const peer = !direct && isEvmAddress(recipient) ? verifiedSolanaPeer(wallet.peers, recipient) : undefined;
    rows.push(
      { label: 'Network', value: 'Solana Mainnet' },
      { label: 'Route', value: form.mode === 'nfc' ? 'NFC - Online' : direct ? 'Online to wallet' : 'Nearby via Bluetooth' },
    );
    // Both the switch and a review are needed for the exact fees. With the switch on and no
    // review, the row reads "Paid in SOL" while feesReady keeps the slide shut.
    if (fees.solana && review) {
      rows.push({ label: 'Network fee', value: `${lamportsText(review.networkFeeLamports)} SOL` }, { label: 'Vesk fee', value: `${lamportsText(review.veskFeeLamports)} SOL` });
    } else rows.push({ label: 'Network fee', value: 'Paid in SOL' });
    note = direct
      ? 'Vesk signs this payment on your phone. Your private key never leaves the device.'
      : 'Vesk signs the SOL payment on this phone before sending it nearby. Your private key never leaves the device.';
    const feesReady = !fees.solana || review !== null;
    // The two paths need different things: a direct payment needs the gateway, a nearby one needs
    // offline preparation, a running mesh and a verified peer. Both need a ready session and
    // settled fees.
    slideEnabled =
      feesReady &&
      (direct
        ? session.sessionReady && session.gatewayReachable === true
        : session.sessionReady && session.offlineReady && wallet.meshStarted && peer !== undefined);
    busy = form.solanaSigning;
    busyLabel = 'Signing SOL payment…';
  } else {
    // Checked from the surest route down. With Arc unreachable, a selected peer and a running mesh
    // give "Nearby via Bluetooth"; if either is missing, the payment reads "Saved for delivery".
    const route =
      form.mode === 'nfc'
        ? 'NFC - Online'
        : wallet.arcReachable
          ? 'Online'
          : form.selectedPeer && wallet.meshStarted
            ? 'Nearby via Bluetooth'
            : 'Saved for delivery';
    rows.push({ label: 'Network', value: 'Arc' }, { label: 'Route', value: route });
    const arcReview = form.arcFeeReview;
    if (arcReview) {
      rows.push(
        { label: 'Network fee estimate', value: `${nativeText(arcReview.networkFeeQuoteNative)} USDC` },
        { label: 'Vesk fee', value: `${nativeText(arcReview.veskFeeNative)} USDC` },
      );
    } else rows.push({ label: 'Network fee', value: 'Paid in USDC' });
    note = 'Your wallet signs the amount and recipient. Nearby phones can carry the payment but cannot change it.';
    // Shut only while Arc fees are on and not yet reviewed. Reachability is left out, since an
    // offline payment can still be carried nearby or saved.
    slideEnabled = !(fees.arc && !arcReview);
    // USDC signing is tracked by the wallet's own flag, while both Solana branches read
    // solanaSigning from the form.
    busy = wallet.busy;
    busyLabel = 'Securing payment…';
  }
  return { tokenMissing, symbol, recipientName, rows, note, slideLabel: `Slide to send ${symbol}`, busyLabel, busy, slideEnabled };
}
