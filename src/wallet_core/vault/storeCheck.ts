/**
 * The store check every vault operation starts with: the durable store must report itself ready.
 * A failing `init` passes its own error through (the desktop migration's refusal is one).
 */
import { VeskStore } from '../store/veskStore';

export const STORE_UNAVAILABLE = 'Vesk payment storage is unavailable';

export async function requireStoreReady(): Promise<void> {
  const answer = await VeskStore.init();
  if (answer?.ready !== true) throw new Error(STORE_UNAVAILABLE);
}

/** The stored text under `key`, or null when the key is absent. */
export async function readStoredText(key: string): Promise<string | null> {
  const answer = await VeskStore.getValue({ key });
  return typeof answer?.value === 'string' ? answer.value : null;
}
