/** The spendable, reserved and incoming USDC amounts the session derives from its ledger and balance. */
import { formatUnits } from 'viem';
import { parseDecimalAmount } from '../../lib/decimalAmount';
import { getActiveNetwork } from '../arc/activeNetwork';
import type { PaymentEntry } from '../ledger/paymentEntry';
import { heldFeeReserve, ownsPayment } from '../ledger/paymentStateEngine';

export interface DerivedAmounts {
  /** USDC; null while the balance is unknown. */
  available: number | null;
  reserved: number;
  pendingIncoming: number;
}

export interface DerivedAmountsInput {
  payments: readonly PaymentEntry[];
  /** The unlocked account's address, or null while locked. */
  account: string | null;
  /** Decimal USDC text, or null while unknown. */
  balance: string | null;
  /** USDC base units, or null while no fresh settlement profile exists. */
  arcFeeReserve: bigint | null;
}

function baseUnits(text: unknown): bigint {
  return typeof text === 'string' && /^[0-9]+$/.test(text) ? BigInt(text) : 0n;
}

function asUsdc(units: bigint): number {
  return Number(formatUnits(units, getActiveNetwork().tokenDecimals));
}

function parsedBalance(balance: string): bigint | null {
  try {
    return parseDecimalAmount(balance, getActiveNetwork().tokenDecimals);
  } catch {
    return null;
  }
}

/** Open outgoing value and held fees of the account's unsettled payments, and what is on its way in. */
export function openPaymentTotals(payments: readonly PaymentEntry[], account: string | null) {
  let outgoing = 0n;
  let heldFees = 0n;
  let incoming = 0n;
  if (account === null) return { outgoing, heldFees, incoming };
  for (const row of payments) {
    if (!row.authorization || !ownsPayment(row, account)) continue;
    if (row.direction === 'out' && row.state !== 'settled' && row.state !== 'failed') {
      outgoing += baseUnits(row.authorization.value);
      heldFees += heldFeeReserve(row.authorization);
    } else if (row.direction === 'in' && (row.state === 'mesh-delivered' || row.state === 'submitted')) {
      incoming += baseUnits(row.authorization.value);
    }
  }
  return { outgoing, heldFees, incoming };
}

export function deriveAmounts({ payments, account, balance, arcFeeReserve }: DerivedAmountsInput): DerivedAmounts {
  const totals = openPaymentTotals(payments, account);
  const reserved = asUsdc(totals.outgoing);
  const pendingIncoming = asUsdc(totals.incoming);
  if (balance === null) return { available: null, reserved, pendingIncoming };
  const units = parsedBalance(balance);
  if (units === null || units === 0n || arcFeeReserve === null) return { available: 0, reserved, pendingIncoming };
  const spendable = units - (totals.outgoing + totals.heldFees + arcFeeReserve);
  return { available: asUsdc(spendable > 0n ? spendable : 0n), reserved, pendingIncoming };
}
