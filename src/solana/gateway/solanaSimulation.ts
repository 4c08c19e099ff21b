/**
 * What the gateway tells of a transaction before it is signed: the simulated result of an unsigned
 * wire, with the accounts' states after it, and the address lists of lookup tables as the chain
 * holds them.
 */
import { base64ToBytes } from '../../lib/bytes';
import { base58 } from '@scure/base';
import { asObject, valueOf } from './gatewayAnswers';
import { parseGatewayInteger } from './gatewayValues';
import { requireKey } from './solanaChainReads';
import { SolanaGatewayError } from './solanaGatewayError';
import { callSolanaGateway } from './solanaGatewayTransport';

export const ADDRESS_LOOKUP_TABLE_PROGRAM_ADDRESS = 'AddressLookupTab1e1111111111111111111111111';
const LOOKUP_TABLE_META_BYTES = 56;
// As many accounts as a node reads in one request.
const MAX_SIMULATED_ACCOUNTS = 100;

/** One account after the simulated transaction; null when it would not exist. */
export interface SimulatedAccount {
  lamports: bigint;
  owner: string;
  data: Uint8Array;
}

export interface SolanaSimulationResult {
  /** The transaction error the simulation ended with, or null when it would succeed. */
  err: unknown;
  logs: string[];
  /** The requested accounts in request order. */
  accounts: (SimulatedAccount | null)[];
}

function invalidAnswer(): SolanaGatewayError {
  return new SolanaGatewayError('SOL_INTERNAL_ERROR', 'RPC returned an invalid simulation result');
}

function simulatedAccount(value: unknown): SimulatedAccount | null {
  if (value === null) return null;
  const account = asObject(value);
  const data = account?.data;
  const encoded = Array.isArray(data) && data[1] === 'base64' && typeof data[0] === 'string' ? base64ToBytes(data[0]) : null;
  if (!account || typeof account.owner !== 'string' || encoded === null) throw invalidAnswer();
  return { lamports: parseGatewayInteger(account.lamports, 'simulated balance'), owner: account.owner, data: encoded };
}

/**
 * Simulates an unsigned wire as it stands: no signature check, its own blockhash kept, nothing
 * committed. Answers the error (if any), the logs and the post-states of `accounts`.
 */
export async function simulateSolanaTransaction(request: { unsignedTransactionBase64: string; accounts: readonly string[] }): Promise<SolanaSimulationResult> {
  const wire = typeof request.unsignedTransactionBase64 === 'string' ? request.unsignedTransactionBase64.trim() : '';
  if (base64ToBytes(wire) === null) throw new SolanaGatewayError('SOL_INVALID_TRANSACTION', 'Solana transaction is not valid base64');
  if (request.accounts.length > MAX_SIMULATED_ACCOUNTS) throw new SolanaGatewayError('SOL_INVALID_ADDRESS', 'Too many Solana accounts to simulate');
  const addresses = request.accounts.map((key) => requireKey(key, 'SOL_INVALID_ADDRESS', 'Invalid Solana account to simulate'));
  const value = asObject(
    valueOf(
      await callSolanaGateway('simulateTransaction', [
        wire,
        { encoding: 'base64', sigVerify: false, replaceRecentBlockhash: false, commitment: 'confirmed', accounts: { encoding: 'base64', addresses } },
      ]),
    ),
  );
  if (!value) throw invalidAnswer();
  const listed = value.accounts;
  const err = value.err ?? null;
  // A failed simulation need not report accounts; a successful one must report each asked for.
  if (err === null && (!Array.isArray(listed) || listed.length !== addresses.length)) throw invalidAnswer();
  const accounts = err === null ? (listed as unknown[]).map(simulatedAccount) : [];
  const logs = Array.isArray(value.logs) ? (value.logs as unknown[]).filter((line): line is string => typeof line === 'string') : [];
  return { err, logs, accounts };
}

/** The addresses a lookup table holds on chain, in order; null when there is no such table. */
export async function getSolanaAddressLookupTable(tableAddress: string): Promise<string[] | null> {
  const key = requireKey(tableAddress, 'SOL_INVALID_ADDRESS', 'Invalid Solana lookup table');
  const account = asObject(valueOf(await callSolanaGateway('getAccountInfo', [key, { encoding: 'base64', commitment: 'confirmed' }])));
  if (!account) return null;
  const data = account.data;
  const bytes = Array.isArray(data) && data[1] === 'base64' && typeof data[0] === 'string' ? base64ToBytes(data[0]) : null;
  if (account.owner !== ADDRESS_LOOKUP_TABLE_PROGRAM_ADDRESS || bytes === null || bytes.length < LOOKUP_TABLE_META_BYTES || (bytes.length - LOOKUP_TABLE_META_BYTES) % 32 !== 0) return null;
  // The first four bytes say what the account is: 1 for a lookup table.
  if (new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true) !== 1) return null;
  const addresses: string[] = [];
  for (let offset = LOOKUP_TABLE_META_BYTES; offset < bytes.length; offset += 32) addresses.push(base58.encode(bytes.subarray(offset, offset + 32)));
  return addresses;
}
