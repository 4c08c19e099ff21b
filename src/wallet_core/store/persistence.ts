/**
 * Durable values over `VeskStore`: the one-time store start and the small fixed-key values of the
 * wallet core (alias, last Arc balance, Arc block cursor of the inbound scan).
 */
import { errorMessage } from '../../lib/errors';
import { foldWhiteSpace } from '../../lib/text';
import { isNativePlatform, webView } from '../../platform/index';
import { getActiveNetwork } from '../arc/activeNetwork';
import { desktopVeskStoreAvailable, VeskStore } from './veskStore';

export const ALIAS_KEY = 'profile.alias';
/** The profile photo as the wallet controller mirrors it into the store ("" when none). */
export const PROFILE_AVATAR_KEY = 'profile.avatar';
/** The latest own "hello" and "profile" packets, announced while the wallet is locked. */
export const LOCKED_PRESENCE_HELLO_KEY = 'mesh.locked-presence-hello.v1';
export const LOCKED_PRESENCE_PROFILE_KEY = 'mesh.locked-presence-profile.v1';
/** Followed by a peer's lower-case EVM address: its verified mesh capabilities. */
export const PEER_CAPABILITIES_KEY_PREFIX = 'mesh.peer-capabilities.v1.';
export const DEFAULT_ALIAS = 'vesk_user';
const ALIAS_MAX_LENGTH = 24;

export interface PersistenceStart {
  native: true;
  journalMode: string;
}

export interface StoredBalance {
  value: string;
  at: number;
}

// Set on the first ready answer of the store and never cleared: later starts do not ask again.
let storeStarted = false;

export function nativePersistenceAvailable(): boolean {
  return isNativePlatform() || desktopVeskStoreAvailable();
}

export async function initPersistence(): Promise<PersistenceStart> {
  if (storeStarted) return { native: true, journalMode: 'wal' };
  if (!nativePersistenceAvailable()) throw new Error('Vesk payment storage requires the Android or desktop app.');
  try {
    const answer = await VeskStore.init();
    if (answer?.ready !== true) throw new Error('native store returned not-ready');
    storeStarted = true;
    return { native: true, journalMode: typeof answer.journalMode === 'string' ? answer.journalMode : 'unknown' };
  } catch (error) {
    const message = errorMessage(error);
    throw new Error(message.startsWith('Vesk SQLite') ? message : `Vesk SQLite initialization failed: ${message}`, {
      cause: error,
    });
  }
}

export async function getPersistentValue(key: string): Promise<string | null> {
  await initPersistence();
  const answer = await VeskStore.getValue({ key });
  return answer?.value ?? null;
}

export async function setPersistentValue(key: string, value: string): Promise<void> {
  await initPersistence();
  await VeskStore.setValue({ key, value });
}

export async function getAlias(): Promise<string> {
  const alias = await getPersistentValue(ALIAS_KEY);
  return alias ? alias : DEFAULT_ALIAS;
}

// Unicode white space exactly: `\s` and `trim` miss U+0085 and take U+FEFF, which is not white space.

/** Trims, folds every run of white space to one blank, keeps 24 UTF-16 units; empty becomes the default. */
export function normalizeAlias(text: string): string {
  return foldWhiteSpace(text).slice(0, ALIAS_MAX_LENGTH) || DEFAULT_ALIAS;
}

export async function setAlias(text: string): Promise<string> {
  const alias = normalizeAlias(text);
  await setPersistentValue(ALIAS_KEY, alias);
  return alias;
}

function balanceKey(address: string): string {
  return `balance.${getActiveNetwork().id}.${address.toLowerCase()}`;
}

export function chainCursorKey(address: string): string {
  return `chainCursor.${getActiveNetwork().id}.${address.toLowerCase()}`;
}

export async function loadLastBalance(address: string): Promise<StoredBalance | null> {
  const text = await getPersistentValue(balanceKey(address));
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed == null || typeof parsed !== 'object') return null;
  const { value, at } = parsed as { value?: unknown; at?: unknown };
  if (typeof value !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { value, at };
}

export async function saveLastBalance(address: string, value: string, at: number = webView().now()): Promise<void> {
  await setPersistentValue(balanceKey(address), JSON.stringify({ value, at }));
}

export async function loadChainCursor(address: string): Promise<bigint | null> {
  const text = await getPersistentValue(chainCursorKey(address));
  if (!text || !/^-?[0-9]+$/.test(text)) return null;
  return BigInt(text);
}

export async function saveChainCursor(address: string, block: bigint): Promise<void> {
  await setPersistentValue(chainCursorKey(address), block.toString());
}
