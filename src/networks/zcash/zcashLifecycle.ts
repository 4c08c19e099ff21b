/**
 * Opening the owner's shielded Zcash wallet in the native plugin from the additional-networks
 * root: the seed crosses as base64 for one call and is zeroed whatever happens. Also the verified
 * unified address, the native lock, the code of a failed initialisation and the quiet
 * reconciliation of prepared payments.
 */
import { bytesToBase64, zeroFill, type Bytes } from '../../lib/bytes';
import { errorMessage } from '../../lib/errors';
import { foldWhiteSpace } from '../../lib/text';
import { webView, type TimerHandle } from '../../platform/index';
import { bip39SeedOfPhrase, deriveNetworkRoot } from '../networkRoot';
import { getZcashInitStatus, getZcashIosInitProgress, requireZcashSdk, ZCASH_NETWORK_ID } from './zcashClient';

export type ZcashInitStage = 'waiting-for-native-session' | 'deriving-recovery-root' | 'checking-native-sdk' | 'initializing-native-sdk' | 'loading-receive-address';

const OWNER = /^0x[0-9a-fA-F]{40}$/;
const WALLET_ID = /^0x[0-9a-f]{40}$/;
const CODE = /^[A-Z][A-Z0-9_]{3,110}$/;
const PROBE_LIMIT_MS = 1_500;
const MIN_PASSPHRASE = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The 64-byte BIP-39 seed of a root phrase; the caller zeroes it. */
async function seedOfPhrase(phrase: string): Promise<Bytes> {
  let seed: Bytes;
  try {
    seed = await bip39SeedOfPhrase(foldWhiteSpace(phrase).toLowerCase());
  } catch {
    throw new Error('ZCASH_SEED_DERIVATION_FAILED');
  }
  if (seed.length !== 64) {
    zeroFill(seed);
    throw new Error('ZCASH_DERIVATION_INVALID');
  }
  return seed;
}

/** The BIP-39 seed of the owner's root, derived afresh; the root's failures pass through as they are. */
export async function zcashSeedOfRoot(walletId: string, passphrase: string): Promise<Bytes> {
  return seedOfPhrase((await deriveNetworkRoot(walletId, passphrase)).mnemonic);
}

export async function initializeZcashWallet(owner: string, passphrase: string, onProgress: (stage: ZcashInitStage) => void = () => {}): Promise<string> {
  if (typeof owner !== 'string' || !OWNER.test(owner) || typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE) throw new Error('ZCASH_AUTH_REQUIRED');
  const walletId = owner.toLowerCase();
  onProgress('deriving-recovery-root');
  let phrase: string;
  try {
    phrase = (await deriveNetworkRoot(walletId, passphrase)).mnemonic;
  } catch (error) {
    throw new Error(errorMessage(error) === 'NETWORK_ROOT_OWNER_MISMATCH' ? 'ZCASH_WALLET_OWNER_MISMATCH' : 'ZCASH_RECOVERY_ROOT_UNLOCK_FAILED', { cause: error });
  }
  onProgress('checking-native-sdk');
  const sdk = await requireZcashSdk();
  let seed: Bytes | undefined;
  try {
    seed = await seedOfPhrase(phrase);
    onProgress('initializing-native-sdk');
    const answer = await sdk.initialize({ walletId, seedBase64: bytesToBase64(seed) });
    if (!isRecord(answer) || answer.initialized !== true || answer.walletId !== walletId) throw new Error('ZCASH_IDENTITY_NOT_INITIALIZED');
    return walletId;
  } finally {
    zeroFill(seed);
  }
}

export async function getZcashUnifiedAddress(walletId: string): Promise<string> {
  if (typeof walletId !== 'string' || !WALLET_ID.test(walletId)) throw new Error('ZCASH_WALLET_ID_INVALID');
  const sdk = await requireZcashSdk();
  const answer = await sdk.getUnifiedAddress({ walletId });
  const address = isRecord(answer) ? answer.address : undefined;
  if (typeof address !== 'string') throw new Error('ZCASH_SHIELDED_RECEIVER_NOT_VERIFIED');
  const validation = await sdk.validateReceiver({ address, networkId: ZCASH_NETWORK_ID });
  if (!isRecord(validation) || validation.valid !== true || validation.hasShieldedReceiver !== true) throw new Error('ZCASH_SHIELDED_RECEIVER_NOT_VERIFIED');
  return address;
}

export async function lockZcashWallet(): Promise<void> {
  let sdk;
  try {
    sdk = await requireZcashSdk();
  } catch {
    return;
  }
  await sdk.lock();
}

async function nativeExplanation(walletId: string): Promise<string | null> {
  const status = await getZcashInitStatus(walletId).catch(() => null);
  if (status?.problem) return status.problem;
  const progress = await getZcashIosInitProgress().catch(() => null);
  return progress?.errorCode ?? null;
}

/** The code of a failed initialisation: its own, else what the native side explains within 1.5 s. */
export async function zcashInitErrorCode(error: unknown, walletId: string): Promise<string> {
  const message = error instanceof Error ? error.message : errorMessage(error);
  if (CODE.test(message)) return message;
  let timer: TimerHandle | undefined;
  const timeUp = new Promise<null>((done) => {
    timer = webView().setTimeout(() => done(null), PROBE_LIMIT_MS);
  });
  try {
    return (await Promise.race([nativeExplanation(walletId), timeUp])) ?? 'ZCASH_NATIVE_INITIALIZATION_FAILED';
  } finally {
    webView().clearTimeout(timer);
  }
}

/** Submits what the native journal holds prepared; quiet on every failure. */
export async function reconcileZcashPending(owner: string): Promise<void> {
  if (typeof owner !== 'string' || !OWNER.test(owner)) return;
  try {
    const sdk = await requireZcashSdk();
    await sdk.reconcilePending({ walletId: owner.toLowerCase(), submitWhenOnline: true });
  } catch {
    // Reconciliation runs again on the next refresh.
  }
}
