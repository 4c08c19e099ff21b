/**
 * The restore journal: every replacement of the key vaults first stores the complete target state
 * as one document, then applies it key by key, then removes the document. Every vault read first
 * finishes a journal left behind, so a stop at any write leaves either the old wallet untouched or
 * a journal that completes the new one before anyone reads it.
 */
import { createTaskQueue } from '../../lib/taskQueue';
import { webView } from '../../platform/index';
import { SolanaPaymentDocuments } from '../../solana/solanaPaymentDocuments';
import { VeskStore } from '../store/veskStore';
import { clearReplacedIdentity } from './replacedIdentity';
import { readStoredText, requireStoreReady } from './storeCheck';
import { isRecord } from '../../lib/isRecord';
import { isEvmAddressText, isSolanaAddressText } from './vaultAddresses';
import { withWalletMutation } from './walletMutationLock';
import { validateArcVault, validateSeedVault, validateSolanaVaultSnapshot } from './vaultRecords';

export const ARC_VAULT_STORAGE_KEY = 'wallet.vault.v2';
export const SEED_VAULT_STORAGE_KEY = 'wallet.seed.v1';
export const SOLANA_VAULT_STORAGE_KEY = 'wallet.solana.v1';
export const WALLET_RESTORE_JOURNAL_KEY = 'wallet.restore.v2.pending';
/** Where a journal whose targets no reader accepts is kept, never applied, beside a working wallet. */
export const WALLET_RESTORE_REJECTED_KEY = 'wallet.restore.v2.rejected';

/**
 * The stored journal. A target that is a text is written, null removes the vault, absent keeps it.
 * `resetSolanaState` is absent in journals of older releases.
 */
export interface WalletRestoreJournal {
  version: 1;
  targetArcVault: string;
  targetSolanaVault?: string | null;
  targetSeedVault?: string | null;
  resetSolanaState?: boolean;
  createdAt: number;
}

export type RestorePayloadKind = 'arc' | 'solana';

const MAX_RESTORE_PAYLOAD_LENGTH = 16_384;

const JOURNAL_DAMAGED = 'Pending wallet restore journal is damaged';
const JOURNAL_INVALID = 'Pending wallet restore journal is invalid';
const JOURNAL_RESET_INVALID = 'Pending wallet restore journal reset state is invalid';
const SEED_PAYLOAD_INVALID = 'Pending recovery seed payload is invalid';

/** Checks one vault text about to be restored and answers it parsed. */
export function validateRestorePayload(text: unknown, kind: RestorePayloadKind): Record<string, unknown> {
  let parsed: unknown;
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_RESTORE_PAYLOAD_LENGTH) {
    throw new Error('Wallet restore payload is invalid');
  }
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Wallet restore payload is invalid');
  }
  if (!isRecord(parsed)) throw new Error('Wallet restore payload is invalid');
  if (typeof parsed.salt !== 'string' || typeof parsed.iv !== 'string' || typeof parsed.ciphertext !== 'string') {
    throw new Error('Wallet restore payload is incomplete');
  }
  if (kind === 'arc') {
    if (parsed.version !== 1 && parsed.version !== 2) throw new Error('Unsupported Arc wallet restore payload');
    if (!isEvmAddressText(parsed.address)) throw new Error('Arc wallet restore address is invalid');
  } else {
    if (parsed.version !== 1 || parsed.algorithm !== 'Ed25519') throw new Error('Unsupported Solana wallet restore payload');
    if (!isSolanaAddressText(parsed.address)) throw new Error('Solana wallet restore address is invalid');
  }
  // Applied only what the vault's own reader accepts (encoding, lengths, rounds, timestamps): a target
  // it refused would replace a working vault with one nothing can unlock.
  try {
    if (kind === 'arc') validateArcVault(parsed);
    else validateSolanaVaultSnapshot(parsed);
  } catch {
    throw new Error('Wallet restore payload is invalid');
  }
  return parsed;
}

/** The shape a seed vault text must have to be applied; the same rule guards commits and replays. */
function isApplicableSeedPayload(text: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return false;
  }
  try {
    validateSeedVault(parsed);
    return true;
  } catch {
    return false;
  }
}

/** The `address` of an Arc vault text, or null when it cannot be read. */
function arcVaultAddressOf(text: string | null): string | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isEvmAddressText(parsed.address) ? parsed.address : null;
  } catch {
    return null;
  }
}

/** The `address` of a Solana vault text, or null when it cannot be read. */
function solanaVaultAddressOf(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) && isSolanaAddressText(parsed.address) ? parsed.address : null;
  } catch {
    return null;
  }
}

/** A journal whose own fields are sound but one of whose target vaults its reader refuses. */
class RefusedRestoreTarget extends Error {}

function checkTarget(check: () => void): void {
  try {
    check();
  } catch (error) {
    throw new RefusedRestoreTarget(error instanceof Error ? error.message : JOURNAL_INVALID);
  }
}

function readJournal(text: string): WalletRestoreJournal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(JOURNAL_DAMAGED);
  }
  if (!isRecord(parsed) || parsed.version !== 1) throw new Error(JOURNAL_INVALID);
  const { createdAt, targetArcVault, targetSolanaVault, targetSeedVault, resetSolanaState } = parsed;
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) throw new Error(JOURNAL_INVALID);
  if (typeof targetSolanaVault !== 'string' && targetSolanaVault !== undefined && targetSolanaVault !== null) {
    throw new Error(JOURNAL_INVALID);
  }
  if (typeof targetSeedVault !== 'string' && targetSeedVault !== undefined && targetSeedVault !== null) {
    throw new Error(JOURNAL_INVALID);
  }
  if (resetSolanaState !== undefined && typeof resetSolanaState !== 'boolean') throw new Error(JOURNAL_RESET_INVALID);
  checkTarget(() => validateRestorePayload(targetArcVault, 'arc'));
  if (typeof targetSolanaVault === 'string') checkTarget(() => validateRestorePayload(targetSolanaVault, 'solana'));
  if (typeof targetSeedVault === 'string' && !isApplicableSeedPayload(targetSeedVault)) {
    throw new RefusedRestoreTarget(SEED_PAYLOAD_INVALID);
  }
  return parsed as unknown as WalletRestoreJournal;
}

function passesReader(text: string, validate: (record: unknown) => unknown): boolean {
  try {
    validate(JSON.parse(text));
    return true;
  } catch {
    return false;
  }
}

/** Whether the stored vaults are a wallet their own readers accept: an Arc vault, and any companion. */
async function storedWalletReadable(): Promise<boolean> {
  const { arc, solana, seed } = await readStoredVaultTexts();
  return (
    arc !== null &&
    passesReader(arc, validateArcVault) &&
    (solana === null || passesReader(solana, validateSolanaVaultSnapshot)) &&
    (seed === null || passesReader(seed, validateSeedVault))
  );
}

/**
 * A journal no reader can apply (a damaged write, an older release) over a wallet that still reads
 * would lock the owner out for good: it is kept aside with the time and the reason, and the journal
 * removed only after that copy is durable, so a stop between the two simply repeats the move.
 */
async function setJournalAside(text: string, reason: string): Promise<void> {
  const rejected = { version: 1, rejectedAt: webView().now(), reason, journal: text };
  await VeskStore.setValue({ key: WALLET_RESTORE_REJECTED_KEY, value: JSON.stringify(rejected) });
  await VeskStore.removeValue({ key: WALLET_RESTORE_JOURNAL_KEY });
}

async function writeOrRemove(key: string, target: string | null | undefined): Promise<void> {
  if (target === null) await VeskStore.removeValue({ key });
  else if (target !== undefined) await VeskStore.setValue({ key, value: target });
}

async function wipeSolanaPaymentState(targetSolanaVault: string | null | undefined): Promise<void> {
  for (const key of SolanaPaymentDocuments.keys) await VeskStore.removeValue({ key });
  const addresses = new Set<string>();
  const stored = solanaVaultAddressOf(await readStoredText(SOLANA_VAULT_STORAGE_KEY));
  const target = solanaVaultAddressOf(targetSolanaVault);
  if (stored !== null) addresses.add(stored);
  if (target !== null) addresses.add(target);
  for (const address of addresses) {
    for (const key of SolanaPaymentDocuments.noncePreparationKeys(address)) await VeskStore.removeValue({ key });
  }
}

// Every step writes its final value or removes a key, so replaying a half-applied journal from the
// start is harmless. The Arc vault, whose presence means "a wallet exists", goes after its companions.
async function replayPendingJournal(): Promise<void> {
  await requireStoreReady();
  const text = await readStoredText(WALLET_RESTORE_JOURNAL_KEY);
  if (text === null) return;
  let journal: WalletRestoreJournal;
  try {
    journal = readJournal(text);
  } catch (error) {
    if (!(error instanceof RefusedRestoreTarget) || !(await storedWalletReadable())) throw error;
    await setJournalAside(text, error.message);
    return;
  }
  // The Arc vault is written last, so until then it names the identity being replaced.
  const replaced = arcVaultAddressOf(await readStoredText(ARC_VAULT_STORAGE_KEY));
  const target = arcVaultAddressOf(journal.targetArcVault);
  if (replaced !== null && target !== null && replaced.toLowerCase() !== target.toLowerCase()) await clearReplacedIdentity(replaced);
  const reset = journal.resetSolanaState ?? journal.targetSolanaVault !== undefined;
  if (reset) await wipeSolanaPaymentState(journal.targetSolanaVault);
  await writeOrRemove(SOLANA_VAULT_STORAGE_KEY, journal.targetSolanaVault);
  await writeOrRemove(SEED_VAULT_STORAGE_KEY, journal.targetSeedVault);
  await VeskStore.setValue({ key: ARC_VAULT_STORAGE_KEY, value: journal.targetArcVault });
  await VeskStore.removeValue({ key: WALLET_RESTORE_JOURNAL_KEY });
}

const replays = createTaskQueue();

/** Applies a journal left in the store, if any. Every reader of a vault key calls it first. */
export function recoverPendingWalletRestore(): Promise<void> {
  return replays.run(replayPendingJournal);
}

/**
 * Writes and applies a journal; for callers already running under the wallet mutation lock.
 * `solanaVault` and `seedVault`: a text to store, null to remove, undefined to keep.
 */
export async function commitWalletRestoreWithinMutation(
  arcVault: string,
  solanaVault?: string | null,
  seedVault?: string | null,
): Promise<void> {
  validateRestorePayload(arcVault, 'arc');
  const targetSolana = typeof solanaVault === 'string' ? validateRestorePayload(solanaVault, 'solana') : null;
  // A journal that could never be applied would block every vault read for good: refuse it here.
  if (typeof seedVault === 'string' && !isApplicableSeedPayload(seedVault)) throw new Error(SEED_PAYLOAD_INVALID);
  await recoverPendingWalletRestore();
  await requireStoreReady();
  // Decided once against the vaults as they are now, and carried in the journal: a replay never
  // works it out again from a half-applied state.
  let resetSolanaState = false;
  if (solanaVault !== undefined) {
    const storedAddress = solanaVaultAddressOf(await readStoredText(SOLANA_VAULT_STORAGE_KEY));
    resetSolanaState = targetSolana === null || storedAddress === null || storedAddress !== targetSolana.address;
  }
  const journal: WalletRestoreJournal = {
    version: 1,
    targetArcVault: arcVault,
    ...(solanaVault !== undefined ? { targetSolanaVault: solanaVault } : {}),
    ...(seedVault !== undefined ? { targetSeedVault: seedVault } : {}),
    resetSolanaState,
    createdAt: webView().now(),
  };
  await VeskStore.setValue({ key: WALLET_RESTORE_JOURNAL_KEY, value: JSON.stringify(journal) });
  await recoverPendingWalletRestore();
}

/** `commitWalletRestoreWithinMutation` under the wallet mutation lock, for callers that do not hold it. */
export function commitWalletRestoreCrashSafe(
  arcVault: string,
  solanaVault?: string | null,
  seedVault?: string | null,
): Promise<void> {
  return withWalletMutation(() => commitWalletRestoreWithinMutation(arcVault, solanaVault, seedVault));
}

/** The three stored vault texts, as a replacement is checked against them. */
export interface StoredVaultTexts {
  arc: string | null;
  solana: string | null;
  seed: string | null;
}

export async function readStoredVaultTexts(): Promise<StoredVaultTexts> {
  const [arc, solana, seed] = await Promise.all([
    readStoredText(ARC_VAULT_STORAGE_KEY),
    readStoredText(SOLANA_VAULT_STORAGE_KEY),
    readStoredText(SEED_VAULT_STORAGE_KEY),
  ]);
  return { arc, solana, seed };
}

export const WALLET_CHANGED_DURING_IMPORT = 'Vesk wallet changed while the import was being checked. Start the import again.';

/**
 * `commitWalletRestoreWithinMutation` under the lock, only while the stored vaults are still the ones
 * the caller checked and re-encrypted from (`checked`); else nothing is written.
 */
export function commitWalletRestoreIfUnchanged(
  checked: StoredVaultTexts,
  arcVault: string,
  solanaVault?: string | null,
  seedVault?: string | null,
): Promise<void> {
  return withWalletMutation(async () => {
    await requireStoreReady();
    const now = await readStoredVaultTexts();
    if (now.arc !== checked.arc || now.solana !== checked.solana || now.seed !== checked.seed) {
      throw new Error(WALLET_CHANGED_DURING_IMPORT);
    }
    await commitWalletRestoreWithinMutation(arcVault, solanaVault, seedVault);
  });
}
