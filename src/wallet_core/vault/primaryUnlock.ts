/**
 * The announcement that the primary (Arc) account was unlocked or created, with the passphrase that
 * opened it. The vault announces; sessions that start from it (the Solana session) register here,
 * so the vault never imports them.
 */
import type { PrivateKeyAccount } from 'viem/accounts';

export interface PrimaryUnlockOptions {
  /** The account belongs to a wallet created just now. */
  freshWallet?: boolean;
}

export type PrimaryUnlockListener = (account: PrivateKeyAccount, passphrase: string, options: PrimaryUnlockOptions) => void;

const listeners = new Set<PrimaryUnlockListener>();

/** Registers `listener` for every later unlock; answers its removal. */
export function onPrimaryUnlock(listener: PrimaryUnlockListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every registered listener; a listener's failure stops neither the unlock nor the others. */
export function announcePrimaryUnlock(account: PrivateKeyAccount, passphrase: string, options: PrimaryUnlockOptions = {}): void {
  for (const listener of listeners) {
    try {
      listener(account, passphrase, options);
    } catch {
      // a listener's own start handles its own failure
    }
  }
}
