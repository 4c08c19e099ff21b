/** "activity-detail": one payment in full — the swap layout for swaps, the payment layout for everything else. */
import { activityAssetSymbol, activityNetworkLabel } from '../../../solana/activityIdentity';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import { isSolanaRow, isSwapRow, paymentStatusLabel } from '../../kit/activity/paymentStatus';
import { formatAmount, formatDateTime, MINUS, paymentDecimals, shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { WalletApi } from '../../state/walletController';
import {
  paymentExplorerUrl,
  paymentNote,
  paymentTimeline,
  paymentTransactionId,
  routeLabel,
  solanaConfirmed,
  swapTimeline,
  swapTransactionId,
} from './activityDetailModel';
import { DetailItem, DetailList, DetailNote, ExplorerLink, Timeline, TransactionIdItem } from './detailParts';

export interface ActivityDetailScreenProps {
  row: PaymentEntry;
  /**
   * Looks up what the wallet knows about an address; the result may be undefined, in which case
   * the row's own fields are used.
   */
  identityFor: WalletApi['identityFor'];
  onBack: () => void;
  /**
   * Handed through to the transaction id item. The route leaves it out; the tests pass a spy.
   */
  copy?: (text: string) => Promise<void>;
}

/**
 * Takes unknown because swap amounts are optional row fields of unchecked shape. Anything but a
 * string or number becomes a dash. An empty string is still a string and would go on to
 * formatAmount, so both callers rule it out first.
 */
function amountText(amount: unknown, decimals: number): string {
  return typeof amount === 'string' || typeof amount === 'number' ? formatAmount(amount, decimals) : '—';
}

/**
 * Draws a swap from the row alone; identityFor is not used, since a swap has no counterparty to
 * name.
 */
function SwapDetail({ row, onBack, copy }: ActivityDetailScreenProps) {
  const symbol = activityAssetSymbol(row);
  // A missing or empty symbol becomes the word TOKEN, so the amount is never followed by a blank.
  const outputSymbol = typeof row.swapOutputSymbol === 'string' && row.swapOutputSymbol !== '' ? row.swapOutputSymbol : 'TOKEN';
  // The fallback applies only when the field is not a number, so a token with 0 decimals keeps its
  // 0. The same value formats both the received amount and the quoted minimum.
  const outputDecimals = typeof row.swapOutputDecimals === 'number' ? row.swapOutputDecimals : 9;
  // A failed swap received nothing: its quoted output is no amount of the person's.
  const noOutput = row.state === 'failed' || row.swapOutputAmount === undefined || row.swapOutputAmount === null || row.swapOutputAmount === '';
  // With an output symbol of USDC, a failed swap reads "— USDC" even if a quote is stored. A
  // numeric 0 is not treated as missing and is formatted like any other amount.
  const output = noOutput ? '—' : amountText(row.swapOutputAmount, outputDecimals);
  const paid = `${formatAmount(row.amount, paymentDecimals(row))} ${symbol}`;
  const received = `${output} ${outputSymbol}`;
  const id = swapTransactionId(row);
  const confirmed = solanaConfirmed(row);
  // For a Solana row paymentExplorerUrl makes this check itself; testing here too keeps an
  // unconfirmed swap without a link even if its row were resolved to the Arc branch there.
  const explorer = confirmed ? paymentExplorerUrl(row) : null;
  return (
    <div className="screen-content activity-detail" data-vesk-activity-detail-ui="swap-v1" data-vesk-activity-detail-asset={symbol.toLowerCase()}>
      <ScreenHeader title="Swap details" onBack={onBack} />
      <div className="detail-body">
        <section className="detail-hero">
          <PersonAvatar name="Swap" size="lg" />
          <p>Swapped on Solana</p>
          <h2>{`${paid} → ${received}`}</h2>
          <small>{`Solana Mainnet · ${formatDateTime(row.createdAt)}`}</small>
        </section>
        <Timeline steps={swapTimeline(row)} />
        <DetailList>
          <DetailItem label="You paid">{paid}</DetailItem>
          <DetailItem label="You received">{received}</DetailItem>
          {row.swapMinimumOutputAmount !== undefined && row.swapMinimumOutputAmount !== null && row.swapMinimumOutputAmount !== '' ? (
            <DetailItem label="Minimum quoted">{`${amountText(row.swapMinimumOutputAmount, outputDecimals)} ${outputSymbol}`}</DetailItem>
          ) : null}
          <DetailItem label="Network">Solana Mainnet</DetailItem>
          <DetailItem label="Route">Jupiter</DetailItem>
          <DetailItem label="Status">{paymentStatusLabel(row)}</DetailItem>
          <TransactionIdItem line={id} copy={copy} />
        </DetailList>
        {explorer ? <ExplorerLink href={explorer} label="View transaction " /> : null}
      </div>
    </div>
  );
}

/**
 * Draws a payment of either network. The direction decides the wording, the sign and the colour
 * class; the Solana check only adds data attributes, while the network differences in text come
 * from the model functions.
 */
function PaymentDetail({ row, identityFor, onBack, copy }: ActivityDetailScreenProps) {
  const incoming = row.direction === 'in';
  const solana = isSolanaRow(row);
  const symbol = activityAssetSymbol(row);
  // The Solana address wins when the row has one. Because ?? skips only null and undefined, an
  // empty string would be kept.
  const address = row.counterpartySolanaAddress ?? row.counterparty;
  const identity = identityFor(address);
  // The wallet's own identity for the address comes first, then the alias stored with the row,
  // then the shortened address. The stored alias can be any text; it is drawn as a React text
  // child, so markup in it is shown and not interpreted.
  const name = identity?.alias ?? row.counterpartyAlias ?? shortAddress(address);
  const avatar = identity?.avatar ?? row.counterpartyAvatar ?? null;
  const id = paymentTransactionId(row);
  const note = paymentNote(row);
  // Null until the payment is confirmed, or when no valid link can be built; the link at the
  // bottom is then left out.
  const explorer = paymentExplorerUrl(row);
  return (
    <div
      className="screen-content activity-detail"
      data-vesk-activity-detail-ui="visual-v3"
      data-vesk-activity-detail-asset={symbol.toLowerCase()}
      {...(solana ? { 'data-vesk-solana-activity-timeline': 'settlement-aware-v1' } : {})}
    >
      <ScreenHeader title="Payment details" onBack={onBack} />
      <div className="detail-body">
        <section className="detail-hero">
          <PersonAvatar name={name} src={avatar} size="lg" />
          <p>{`${incoming ? 'Received from ' : 'Sent to '}${name}`}</p>
          <h2 className={incoming ? 'detail-amount in vesk-positive' : 'detail-amount out'}>
            {`${incoming ? '+' : MINUS}${formatAmount(row.amount, paymentDecimals(row))} ${symbol}`}
          </h2>
          <small>{`${activityNetworkLabel(row)} · ${formatDateTime(row.createdAt)}`}</small>
        </section>
        <Timeline steps={paymentTimeline(row)} />
        <DetailList>
          <DetailItem label="Counterparty">{name}</DetailItem>
          <DetailItem label="Network">{activityNetworkLabel(row)}</DetailItem>
          <DetailItem label="Route">{routeLabel(row.route)}</DetailItem>
          <DetailItem label="Status">{paymentStatusLabel(row)}</DetailItem>
          <TransactionIdItem line={id} copy={copy} />
        </DetailList>
        {note ? (
          <div {...(solana ? { 'data-vesk-single-payment-thread': 'v1' } : {})}>
            <DetailNote icon="info">{note}</DetailNote>
          </div>
        ) : null}
        {explorer ? <ExplorerLink href={explorer} label="View transaction " /> : null}
      </div>
    </div>
  );
}

/**
 * The swap test has to come first: without it a swap would fall into the payment layout, with a
 * counterparty and a sign in place of the paid and received pair.
 */
export function ActivityDetailScreen(props: ActivityDetailScreenProps) {
  return isSwapRow(props.row) ? <SwapDetail {...props} /> : <PaymentDetail {...props} />;
}
