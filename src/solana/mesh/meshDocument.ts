/**
 * The stored form the mesh's SOL documents share (outbox, inbox and their archives): one JSON text
 * written whole, `version` 1 on "solana-mainnet", at most `bound` entries, each checked in full on
 * every load. A key with no value reads as an empty document.
 */
import { webView } from '../../platform/index';
import { VeskStore } from '../../wallet_core/store/veskStore';
import { readStoredText, requireStoreReady } from '../../wallet_core/vault/storeCheck';

export interface MeshDocumentKind {
  key: string;
  bound: number;
  /** Thrown for text that does not parse. */
  damaged: string;
  /** Thrown for a document of another form or over its bound. */
  invalid: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => value != null && typeof value === 'object' && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The document's entries, each through `checkEntry` in order; the first failure throws. */
export async function loadMeshDocument<T>(kind: MeshDocumentKind, checkEntry: (raw: unknown) => Promise<T>): Promise<T[]> {
  await requireStoreReady();
  const text = await readStoredText(kind.key);
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(kind.damaged);
  }
  if (
    !isObject(parsed) ||
    parsed.version !== 1 ||
    parsed.networkId !== 'solana-mainnet' ||
    !Array.isArray(parsed.entries) ||
    parsed.entries.length > kind.bound ||
    !isTime(parsed.updatedAt)
  ) {
    throw new Error(kind.invalid);
  }
  const entries: T[] = [];
  for (const raw of parsed.entries as unknown[]) entries.push(await checkEntry(raw));
  return entries;
}

/** Replaces the document with these entries, `updatedAt` now. */
export async function writeMeshDocument<T>(kind: MeshDocumentKind, entries: readonly T[]): Promise<void> {
  const doc = { version: 1, networkId: 'solana-mainnet', entries, updatedAt: webView().now() };
  await VeskStore.setValue({ key: kind.key, value: JSON.stringify(doc) });
}
