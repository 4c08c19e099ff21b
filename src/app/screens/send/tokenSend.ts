/** The SPL token rail of the send road: direct transfers over the gateway, to an address or a verified nearby person. */
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';
import { formatBaseUnits } from '../../kit/format';
import { parseTokenAmount } from '../../kit/parseAmount';
import { isEvmAddress, verifiedSolanaPeer } from './recipientResolution';
import type { SolFeeReview } from '../../state/sendForm';
import { checkTicket, form, parseAmountOrRefuse, patch, refuse, solanaRefusal, type ReviewTicket, type SendFlowInputs, type SplAsset } from './sendFlowCore';

/**
 * Refuses until wallet, gateway, recipient and amount are in order, then quotes the transfer fees
 * and hands the confirm step a form that holds the quote and a Solana address.
 */
export async function reviewToken(inputs: SendFlowInputs, ticket: ReviewTicket, recipient: string, token: SplAsset): Promise<void> {
  const wallet = inputs.wallet();
  if (!wallet.solana.sessionReady || !wallet.solana.address) refuse('Solana wallet is still preparing.');
  if (wallet.solana.gatewayReachable !== true) refuse('Connect to the internet and wait for Solana to become available.');
  // Stays as given for a Solana key. For an EVM address it becomes the verified peer's Solana
  // address, since the transfer needs a Solana recipient.
  let recipientSolana = recipient;
  if (!looksLikeSolanaPublicKey(recipient)) {
    if (!isEvmAddress(recipient)) refuse('Enter a valid Solana address or choose a Vesk recipient nearby.');
    const peer = verifiedSolanaPeer(wallet.peers, recipient);
    if (!peer) refuse('This Vesk recipient does not have a verified Solana address yet.');
    recipientSolana = peer!.solanaAddress as string;
  }
  const amount = parseAmountOrRefuse(() => parseTokenAmount(form(inputs).amount, token), `Enter a valid ${token.symbol} amount.`);
  // A token amount above the balance is refused, never lowered as SOL may be: the quoted fees are
  // counted in lamports, not in token units. With 5_000_000 spendable units at 6 decimals, 5
  // passes and 5.000001 does not.
  if (amount > BigInt(token.spendableBaseUnits)) refuse(`Amount exceeds your confirmed ${token.symbol} balance.`);
  const account = wallet.account;
  if (!account) return refuse('Unlock Vesk before reviewing token transfer fees.');
  let quote: SolFeeReview;
  try {
    quote = await inputs.solana.quoteDirectSplFees({ primaryAccount: account, recipientSolana, asset: token, amountBaseUnits: amount.toString() });
  } catch (error) {
    throw solanaRefusal(inputs, error);
  }
  // The form may have changed while the quote was under way; a quote for older input must not
  // reach the confirm screen.
  checkTicket(inputs, ticket);
  // Storing the resolved address lets confirmToken send to the form's recipient without another
  // peer lookup.
  patch(inputs, { solanaFeeReview: quote, recipient: recipientSolana });
  inputs.navigation.navigateTo('confirm-send');
}

/**
 * Sends the reviewed transfer from the form. A failure stores an error and does not navigate, and
 * the signing flag is cleared either way.
 */
export async function confirmToken(inputs: SendFlowInputs, token: SplAsset): Promise<void> {
  const f = form(inputs);
  const wallet = inputs.wallet();
  const account = wallet.account;
  if (!account) return patch(inputs, { error: `Unlock Vesk before sending ${token.symbol}.` });
  const review = f.solanaFeeReview;
  if (!review) return patch(inputs, { error: `Review the ${token.symbol} network and Vesk fees before signing.` });
  patch(inputs, { solanaSigning: true });
  try {
    const amountBaseUnits = parseTokenAmount(f.amount, token).toString();
    // The three costs from the review go along as expected values. A review without account rent
    // passes "0", so the call gets a figure in each case.
    const sent = await inputs.solana.sendDirectSpl({
      primaryAccount: account,
      recipientSolana: f.recipient.trim(),
      asset: token,
      amountBaseUnits,
      expectedNetworkFeeLamports: review.networkFeeLamports,
      expectedVeskFeeLamports: review.veskFeeLamports,
      expectedAtaRentLamports: review.ataRentLamports ?? '0',
    });
    // Amount, symbol and decimals come from the payment's answer, so the result is formatted with
    // the same decimals the transfer reports: 2_500_000 units at 6 decimals read as 2.5.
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
    // Left to run in the background with failures dropped, so the success screen neither waits for
    // them nor is blocked by them.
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
