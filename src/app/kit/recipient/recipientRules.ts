/**
 * Which text names a recipient of each kind, how a scanned QR code's text becomes one, and which
 * address a chosen recipient stands for once the asset changes. Pure functions: scanned text is
 * only ever tested, never opened or rendered.
 */
import { isAddress } from 'viem';
import { isValidNearAccountId } from '../../../networks/catalog';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import { looksLikeSolanaPublicKey } from '../../../solana/solanaAddress';

export type RecipientKind = 'evm' | 'solana' | 'near' | 'zcash';

const ZCASH_SHIELDED = /^(u1|zu1|zs1)[023456789acdefghjklmnpqrstuvwxyz]{20,995}$/;

function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * The trimmed text when it names a recipient of `kind`, else "". An EVM address must carry a
 * valid checksum when it mixes letter cases, which catches typos in typed addresses.
 */
export function normalizeRecipientForKind(value: unknown, kind: RecipientKind = 'evm'): string {
  const text = asText(value);
  if (text === '') return '';
  switch (kind) {
    case 'evm':
      return isAddress(text) ? text : '';
    case 'solana':
      return isAddress(text) || looksLikeSolanaPublicKey(text) ? text : '';
    case 'near':
      return isValidNearAccountId(text) ? text : '';
    case 'zcash':
      return ZCASH_SHIELDED.test(text) ? text : '';
    default:
      return '';
  }
}

const JSON_FIELDS: Record<RecipientKind, readonly string[]> = {
  evm: ['wallet', 'address', 'recipient', 'to', 'walletAddress'],
  solana: ['solana', 'solanaAddress', 'wallet', 'address', 'recipient', 'to', 'walletAddress'],
  near: ['near', 'nearAddress', 'accountId', 'address', 'recipient', 'to'],
  zcash: ['zcash', 'zec', 'unifiedAddress', 'address', 'recipient', 'to'],
};

const LINK_PARAMETERS: Record<RecipientKind, readonly string[]> = {
  evm: ['to', 'address', 'wallet', 'recipient'],
  solana: ['solana', 'solanaAddress', 'to', 'address', 'wallet', 'recipient'],
  near: ['near', 'accountId', 'to', 'address', 'recipient'],
  zcash: ['zcash', 'unifiedAddress', 'to', 'address', 'recipient'],
};

const SCHEMES: Partial<Record<RecipientKind, string>> = { near: 'near:', zcash: 'zcash:', solana: 'solana:' };

const NOT_FOUND: Record<RecipientKind, string> = {
  evm: 'This QR code does not contain a valid Vesk recipient address.',
  solana: 'This QR code does not contain a valid Solana or Vesk recipient address.',
  near: 'This QR code does not contain a NEAR mainnet account.',
  zcash: 'This QR code does not contain a shielded Zcash recipient.',
};

function fromJson(text: string, kind: RecipientKind): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return '';
  }
  if (parsed == null || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  for (const field of JSON_FIELDS[kind]) {
    if (!Object.hasOwn(parsed, field)) continue;
    const found = normalizeRecipientForKind((parsed as Record<string, unknown>)[field], kind);
    if (found) return found;
  }
  return '';
}

/** The address part of "scheme:address?…": cut at "?", "&" or "#", without "//", percent-decoded ("" when that fails). */
function fromScheme(text: string, scheme: string): string | null {
  if (!text.toLowerCase().startsWith(scheme)) return null;
  const rest = text.slice(scheme.length).split(/[?&#]/, 1)[0] ?? '';
  const bare = rest.startsWith('//') ? rest.slice(2) : rest;
  try {
    return decodeURIComponent(bare);
  } catch {
    return '';
  }
}

function fromLink(text: string, kind: RecipientKind): string {
  // "ethereum:" links become paths, so "0x…@1" (a chain id after the address) fails the address test.
  const rewritten = /^ethereum:/i.test(text);
  const link = rewritten ? text.replace(/^ethereum:/i, 'vesk://pay/') : text;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return '';
  }
  for (const name of LINK_PARAMETERS[kind]) {
    const found = normalizeRecipientForKind(url.searchParams.get(name), kind);
    if (found) return found;
  }
  // A web page's path and host ("send", "pay.example") and the host of a rewritten link (our own
  // "pay") are well-formed NEAR account names, never recipients; the strict address forms of the
  // other kinds cannot be mistaken for them.
  const web = url.protocol === 'https:' || url.protocol === 'http:';
  if (web && kind === 'near') return '';
  const path = normalizeRecipientForKind(url.pathname.replace(/^\//, ''), kind);
  return path || (rewritten || web ? '' : normalizeRecipientForKind(url.hostname, kind));
}

/** The recipient a QR code's text names for `kind`; throws the kind's sentence when it names none. */
export function extractRecipientFromQr(text: string, kind: RecipientKind = 'evm'): string {
  const trimmed = asText(text);
  const whole = normalizeRecipientForKind(trimmed, kind);
  if (whole) return whole;
  const json = fromJson(trimmed, kind);
  if (json) return json;
  const scheme = SCHEMES[kind];
  if (scheme) {
    const address = fromScheme(trimmed, scheme);
    const found = address === null ? '' : normalizeRecipientForKind(address, kind);
    if (found) return found;
  }
  const linked = fromLink(trimmed, kind);
  if (linked) return linked;
  throw new Error(NOT_FOUND[kind]);
}

export interface RecipientResolution {
  address: string;
  needsNfcTap: boolean;
  needsVerifiedSolana: boolean;
}

export type RecipientSelection =
  | { kind: 'nearby'; evmAddress: string; solanaAddress?: string | null | undefined; solanaVerified?: boolean | undefined }
  | { kind: 'nfc'; binding: NfcRecipientBinding | null | undefined }
  | { kind: 'entered'; asset: string; address: string };

export function isSolanaAssetKey(assetKey: string): boolean {
  return assetKey === 'sol' || assetKey.startsWith('spl:');
}

function resolved(address: string, needs: Partial<Pick<RecipientResolution, 'needsNfcTap' | 'needsVerifiedSolana'>> = {}): RecipientResolution {
  return { address, needsNfcTap: needs.needsNfcTap ?? false, needsVerifiedSolana: needs.needsVerifiedSolana ?? false };
}

/** The address a chosen recipient stands for when paying `assetKey` ("usdc", "sol" or "spl:" and a mint). */
export function resolveRecipientForAsset(assetKey: string, selection: RecipientSelection): RecipientResolution {
  const solanaAsset = isSolanaAssetKey(assetKey);
  switch (selection.kind) {
    case 'nearby':
      // SOL to a nearby peer goes to its Vesk identity; a token needs its verified Solana address.
      if (!assetKey.startsWith('spl:')) return resolved(selection.evmAddress);
      return selection.solanaVerified === true && selection.solanaAddress ? resolved(selection.solanaAddress) : resolved('', { needsVerifiedSolana: true });
    case 'nfc': {
      const binding = selection.binding;
      if (binding && ((solanaAsset && binding.railId === 'solana-sol') || (!solanaAsset && binding.railId === 'arc-usdc'))) {
        return resolved(binding.receiverAddress);
      }
      if (binding && !solanaAsset && binding.railId === 'solana-sol' && binding.receiverEvmOrigin) return resolved(binding.receiverEvmOrigin);
      return resolved('', { needsNfcTap: true });
    }
    case 'entered':
      return resolved(isSolanaAssetKey(selection.asset) === solanaAsset ? selection.address : '');
  }
}
