/**
 * The 12 words and the backup screen's reveal state. A lock empties the words and the typed
 * passphrase, hides a shown key and ends every reveal's hide timer.
 */
export interface RecoveryPhraseSlice {
  /** The 12 words while they await confirmation (or are revealed). */
  phrase: string;
  confirmation: string;
  notice: string | null;
  /** Whether this wallet has a recovery phrase. */
  exists: boolean;
}

/** The backup screen's reveal state; the revealed 12 words live in `recoveryPhrase.phrase`. */
export interface BackupRevealSlice {
  message: string;
  walletPassphrase: string;
  revealedKey: string;
  /** Raised by every reveal and every lock: a hide timer acts only for its own reveal. */
  keyGeneration: number;
  phraseGeneration: number;
}

export interface RecoveryPhraseSlices {
  recoveryPhrase: RecoveryPhraseSlice;
  backupReveal: BackupRevealSlice;
  /** Whether this wallet has a recovery phrase, as last read; none before the first answer. */
  recoveryPhrasePresent: boolean | null;
}

export function initialRecoveryPhrase(): RecoveryPhraseSlices {
  return {
    recoveryPhrase: { phrase: '', confirmation: '', notice: null, exists: false },
    backupReveal: { message: '', walletPassphrase: '', revealedKey: '', keyGeneration: 0, phraseGeneration: 0 },
    recoveryPhrasePresent: null,
  };
}

export function clearRecoveryPhraseSecrets(s: RecoveryPhraseSlices): Pick<RecoveryPhraseSlices, 'recoveryPhrase' | 'backupReveal'> {
  return {
    recoveryPhrase: { ...s.recoveryPhrase, phrase: '', confirmation: '' },
    backupReveal: {
      ...s.backupReveal,
      walletPassphrase: '',
      revealedKey: '',
      keyGeneration: s.backupReveal.keyGeneration + 1,
      phraseGeneration: s.backupReveal.phraseGeneration + 1,
    },
  };
}
