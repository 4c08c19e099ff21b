/** The App's "recovery-phrase": the held words and the typed answer; the confirmation records the acknowledgement and opens home. */
import { errorMessage } from '../../../lib/errors';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { RecoveryPhraseScreen } from './RecoveryPhraseScreen';
import { canConfirm, phraseWords } from './recoveryPhraseRules';

export async function confirmRecoveryPhrase(props: Pick<ScreenProps, 'wallet' | 'store' | 'navigation' | 'acknowledgeRecoveryPhrase'>): Promise<void> {
  const account = props.wallet.account;
  if (!account) return;
  try {
    await props.acknowledgeRecoveryPhrase(account.address);
    props.store.patch('recoveryPhrase', { phrase: '', confirmation: '', notice: null });
    props.store.patch('signup', { passphrase: '', confirmation: '' });
    props.navigation.resetTo('home');
  } catch (error) {
    props.store.patch('recoveryPhrase', { notice: errorMessage(error) || 'Could not save recovery confirmation' });
  }
}

export default function RecoveryPhraseRoute(props: ScreenProps) {
  const { store, wallet, phonePlatformLabel } = props;
  const slice = useAppSlice(store, 'recoveryPhrase');
  return (
    <RecoveryPhraseScreen
      words={phraseWords(slice.phrase)}
      confirmation={slice.confirmation}
      notice={slice.notice}
      platform={phonePlatformLabel}
      canConfirm={canConfirm(slice.phrase, slice.confirmation, wallet.account !== null)}
      onConfirmationChange={(text) => store.patch('recoveryPhrase', { confirmation: text })}
      onConfirm={() => void confirmRecoveryPhrase(props)}
    />
  );
}
