/** "recovery-phrase": the 12 words of a new wallet, kept on screen until words 3, 7 and 11 are typed back. */
import { useId } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { PhonePlatformLabel } from '../../runtime/appPlatform';
import type { RecoveryPhraseSlice } from '../../state/recoveryPhrase';
import { canConfirm, phraseWords } from './recoveryPhraseRules';
import './recoveryPhrase.css';

/**
 * Indexed by platformLabel in the body, so a new PhonePlatformLabel value needs an entry here too.
 * The android text alone says that screenshots are blocked, so it holds only while the Android app
 * really blocks them.
 */
const PLATFORM_NOTES = {
  android: 'Screenshots and screen recording are blocked in Vesk on Android. Never share or store these words digitally.',
  ios: 'iPhone screenshots can expose this phrase. Never store these words in chat, email, notes, or photos.',
  web: 'Screenshots can expose this phrase. Never store these words in chat, email, notes, or photos.',
} as const;

export interface RecoveryPhraseScreenProps {
  /**
   * Both texts arrive raw: phrase is one string that is split here, and confirmation is exactly
   * what was typed.
   */
  slice: Pick<RecoveryPhraseSlice, 'phrase' | 'confirmation' | 'notice'>;
  /**
   * The route passes wallet.account !== null. This keeps the button off in the case where
   * confirmRecoveryPhrase would return without doing anything.
   */
  accountUnlocked: boolean;
  platformLabel: PhonePlatformLabel;
  /**
   * Gets the field's text unchanged. Case and spacing are evened out only when the answers are
   * compared, so the cursor and the typed text are not disturbed.
   */
  onConfirmationChange: (text: string) => void;
  onConfirm: () => void;
}

/**
 * Holds no form state: a keystroke goes out through onConfirmationChange, is patched into the
 * store and comes back as slice.confirmation.
 */
export function RecoveryPhraseScreen({ slice, accountUnlocked, platformLabel, onConfirmationChange, onConfirm }: RecoveryPhraseScreenProps) {
  const fieldId = useId();
  // An empty phrase gives an empty list, not one blank word, so the card simply shows no items
  // once confirming has cleared the phrase.
  const words = phraseWords(slice.phrase);
  // For the words "a b c d e f g h i j k l" the expected answer is "c g k", and typing " C  g K "
  // passes because the typed side is trimmed, lower-cased and single-spaced. The phrase side is
  // not lower-cased, so it has to be held in lower case. With 11 or 13 words there is no expected
  // answer and the button stays off.
  const enabled = canConfirm(slice.phrase, slice.confirmation, accountUnlocked);
  return (
    <div className="screen-content recovery-phrase-screen" data-vesk-recovery-phrase="bip39-v2">
      <ScreenHeader title="Save your 12 words" />
      <div className="recovery-phrase-body">
        <img className="recovery-mark" src="/brand/vesk-mark.svg" alt="" aria-hidden="true" width={44} height={44} />
        <p className="recovery-lede">Write down these 12 words in order. Never share them with anyone.</p>
        {slice.notice ? (
          <div className="vesk-alert info recovery-notice" role="status">
            <AppIcon name="info" size={18} />
            <span>{slice.notice}</span>
          </div>
        ) : null}
        <section className="recovery-card" aria-label="12 word recovery phrase">
          <p className="vesk-caps">12 word recovery phrase</p>
          <ol className="recovery-words">
            {words.map((word, index) => (
              <li key={`${index}-${word}`}>
                <span className="recovery-index">{index + 1}.</span>
                <span className="recovery-word">{word}</span>
              </li>
            ))}
          </ol>
        </section>
        <p className="recovery-note">
          <AppIcon name="shield" size={18} />
          <span>{PLATFORM_NOTES[platformLabel]}</span>
        </p>
        <div className="vesk-field">
          <label className="vesk-label" htmlFor={fieldId}>
            Confirm words 3, 7 and 11
          </label>
          <input
            id={fieldId}
            className="vesk-input"
            value={slice.confirmation}
            placeholder="word3 word7 word11"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => onConfirmationChange(event.target.value)}
          />
        </div>
        <button type="button" className="vesk-button block" disabled={!enabled} onClick={onConfirm}>
          I saved my recovery phrase
        </button>
      </div>
    </div>
  );
}
