/**
 * What a wallet states about itself in every hello so an offline payer can tell whether a first SOL
 * payment would be refused: whether its own Solana account exists and the rent-exempt minimum of a
 * new account. Read live with a short limit, since it sits on the path of every hello; the last live
 * reading is kept so a wallet without network still states it. Never throws.
 */
import { createSingleFlight, type SingleFlight } from '../../lib/singleFlight';
import { webView, type TimerHandle } from '../../platform/webView';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import { getPersistentValue, setPersistentValue } from '../../wallet_core/store/persistence';
import { getSolanaAccountExists, getSolanaRentExemption } from '../gateway/solanaChainReads';
import type { SolanaReceiveReadiness } from './meshPaymentTypes';
import { getSolanaSignerForPrimarySession } from '../solanaSession';

export type { SolanaReceiveReadiness };

export const RECEIVE_READINESS_KEY_PREFIX = 'solana.receive-readiness.v1.';
export const RECEIVE_READINESS_WAIT_MS = 800;

const DIGITS = /^[0-9]+$/;

/** The operation's own outcome, or "Solana receive readiness unavailable" after 800 ms; the timer is always cleared. */
function raced<T>(operation: Promise<T>): Promise<T> {
  let timer: TimerHandle | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = webView().setTimeout(() => reject(new Error('Solana receive readiness unavailable')), RECEIVE_READINESS_WAIT_MS);
  });
  return Promise.race([operation, timeout]).finally(() => webView().clearTimeout(timer));
}

/** A stored reading in its answered form, or null for anything else. */
function storedReadiness(text: string | null): SolanaReceiveReadiness | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { networkId, accountExists, minimumLamports } = parsed as Record<string, unknown>;
  if (networkId !== 'solana-mainnet' || typeof accountExists !== 'boolean' || typeof minimumLamports !== 'string' || !DIGITS.test(minimumLamports)) return null;
  return { networkId: 'solana-mainnet', accountExists, minimumLamports: BigInt(minimumLamports).toString() };
}

// Hellos to several peers are built a few milliseconds apart: they share the one reading in flight.
const readings = new Map<string, SingleFlight<SolanaReceiveReadiness | null>>();

/** A live reading, stored once it arrived in time; null when the gateway failed or was late. */
function liveReading(address: string, key: string): Promise<SolanaReceiveReadiness | null> {
  let reading = readings.get(address);
  if (reading === undefined) {
    reading = createSingleFlight(() => readLive(address, key));
    readings.set(address, reading);
  }
  return reading.run();
}

async function readLive(address: string, key: string): Promise<SolanaReceiveReadiness | null> {
  let live: SolanaReceiveReadiness;
  try {
    const [accountExists, minimum] = await raced(Promise.all([getSolanaAccountExists(address), getSolanaRentExemption(0)]));
    live = { networkId: 'solana-mainnet', accountExists, minimumLamports: minimum.toString() };
  } catch {
    return null;
  }
  await setPersistentValue(key, JSON.stringify(live)).catch(() => undefined);
  return live;
}

/** This wallet's readiness to receive SOL: live when the gateway answers in time, else the last live reading. */
export async function loadSolanaReceiveReadiness(primaryAccount: ArcAccount): Promise<SolanaReceiveReadiness | null> {
  let signer;
  try {
    signer = await raced(getSolanaSignerForPrimarySession(primaryAccount));
  } catch {
    return null;
  }
  if (signer === null) return null;
  const key = RECEIVE_READINESS_KEY_PREFIX + signer.address;
  const live = await liveReading(signer.address, key);
  if (live !== null) return live;
  try {
    return storedReadiness(await raced(getPersistentValue(key)));
  } catch {
    return null;
  }
}
