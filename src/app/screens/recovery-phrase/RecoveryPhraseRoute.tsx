/** The App's "recovery-phrase": the 12 words it holds, the typed confirmation and the acknowledgement. */
import { errorMessage } from '../../../lib/errors';
import { useAppServices, useWallet, type AppServices } from '../../runtime/appServices';
import type { WalletApi } from '../../state/walletController';
import { useAppSlice } from '../../state/useAppState';
import { RecoveryPhraseScreen } from './RecoveryPhraseScreen';

/** Marks the words as saved for the open account, then leaves for home; a failure stays on the screen's note. */
export async function confirmRecoveryPhrase(
  services: Pick<AppServices, 'store' | 'navigation' | 'acknowledgeRecoveryPhrase'>,
  wallet: Pick<WalletApi, 'account'>,
): Promise<void> {
  const account = wallet.account;
  if (!account) return;
  try {
    await services.acknowledgeRecoveryPhrase(account.address);
    services.store.patch('recoveryPhrase', { phrase: '', confirmation: '', notice: null });
    services.store.patch('signup', { passphrase: '', confirmation: '' });
    services.navigation.resetTo('home');
  } catch (error) {
    services.store.patch('recoveryPhrase', { notice: errorMessage(error) || 'Could not save recovery confirmation' });
  }
}

export default function RecoveryPhraseRoute() {
  const services = useAppServices();
  const { store, platform } = services;
  const wallet = useWallet();
  const slice = useAppSlice(store, 'recoveryPhrase');
  return (
    <RecoveryPhraseScreen
      slice={slice}
      accountUnlocked={wallet.account !== null}
      platformLabel={platform.phonePlatformLabel}
      onConfirmationChange={(confirmation) => store.patch('recoveryPhrase', { confirmation })}
      onConfirm={() => void confirmRecoveryPhrase(services, wallet)}
    />
  );
}
