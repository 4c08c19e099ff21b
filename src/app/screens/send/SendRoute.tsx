/** The App's "send": the form in App state, the wallet's balances and the NFC reader, joined to the send road's handlers. */
import { useSyncExternalStore } from 'react';
import { formatNetworkBalance } from '../../../networks/networkTexts';
import { networkWalletAssetIds } from '../../../networks/catalog';
import { copyText } from '../../kit/copyText';
import { formatAmount } from '../../kit/format';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import {
  changeRecipient,
  chooseNearbyRecipient,
  chooseNfcRecipient,
  scannedRecipient,
  chooseQuickAmount,
  editAmount,
  reviewSend,
  selectSendAsset,
  typeRecipient,
} from './sendFlow';
import type { SendForm } from '../../state/sendForm';
import { SendScreen, type SendBalanceLine, type SendNetworkAsset, type SendScreenActions } from './SendScreen';
import { sendScreenModel, type SendScreenModel } from './sendScreenModel';

/**
 * Stands in when the send flow offers no NFC subscription: it subscribes to nothing and returns an
 * unsubscribe that does nothing. It lives at module level because useSyncExternalStore subscribes
 * again whenever it is given a new function.
 */
const noChanges = () => () => {};

type BalanceWallet = Pick<ScreenProps['wallet'], 'available'>;

/** The line under the amount for the chosen asset. */
export function sendBalanceLine(form: Pick<SendForm, 'asset'>, model: SendScreenModel, wallet: BalanceWallet): SendBalanceLine {
  // Tested before the asset, so a balance that is being refreshed is not shown as if it were
  // current.
  if (model.refreshing) return { text: 'Token balance syncing…' };
  // The basis counts billionths of a SOL, so 1500000000 shows as 1.5 SOL. A null basis means no
  // balance is known yet, and the line carries a sync flag in place of text.
  if (form.asset === 'sol') return model.basis === null ? { syncSol: true } : { text: `${formatAmount(Number(model.basis) / 1e9)} SOL available` };
  if (model.token) return { text: `${formatAmount(model.token.spendable)} ${model.token.symbol} available` };
  // Null means not loaded yet; a balance of 0 is a real answer and is shown as an amount.
  return { text: wallet.available === null ? 'Balance syncing…' : `${formatAmount(wallet.available)} USDC available` };
}

export default function SendRoute(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow, networkWallets } = props;
  const form = useAppSlice(store, 'sendForm');
  // React compares successive results of sendFlow.nfc by identity, so it must return the same
  // object until something changes, or the route would keep rendering.
  const nfc = useSyncExternalStore(sendFlow.subscribeNfc ?? noChanges, sendFlow.nfc, sendFlow.nfc);
  // Comparing with true turns a missing scan or tap flag into false, so the view holds plain
  // booleans.
  const nfcView = {
    nfcSupported: nfc.capabilities.nfcSupported,
    nfcEnabled: nfc.capabilities.nfcEnabled,
    senderScanning: nfc.senderScanning === true,
    senderTapDetected: nfc.senderTapDetected === true,
  };
  const model = sendScreenModel(form, wallet, nfcView, wallet.solanaOfflinePreparation.preparing);
  const patch = (fields: Partial<SendForm>) => store.patch('sendForm', fields);

  const networkAssets: SendNetworkAsset[] = networkWalletAssetIds.map((assetId) => {
    // A network without a snapshot still gets its entry, with a dash for the balance.
    const snapshot = networkWallets.snapshots[assetId];
    // An id has the form "network:ticker", so "name:tick" becomes ticker TICK and label "name
    // Mainnet". The cast relies on the colon being there.
    const [networkId, ticker] = assetId.split(':') as [string, string];
    return { assetId, ticker: ticker.toUpperCase(), networkLabel: `${networkId} Mainnet`, balance: snapshot ? formatNetworkBalance(snapshot) : '—' };
  });
  // A selected peer comes first. The NFC binding counts only in 'nfc' mode, so one still held
  // after a change of mode does not put its avatar beside another recipient.
  const avatarAddress = form.selectedPeer ? form.selectedPeer.address : form.mode === 'nfc' ? form.nfcBinding?.receiverEvmOrigin : undefined;

  const on: SendScreenActions = {
    back: () => navigation.goBack('home'),
    selectAsset: (asset) => selectSendAsset(sendFlow, asset),
    // Negates the store's value and not this render's, so two presses before the next render
    // cancel out.
    toggleAssetMenu: () => patch({ assetMenuOpen: !store.getSnapshot().sendForm.assetMenuOpen }),
    openNetworkAsset: (assetId) => {
      // The asset is stored before navigating, so the slice is already set when "network-send"
      // first draws.
      store.patch('assetRoutes', { networkAsset: assetId });
      patch({ assetMenuOpen: false });
      navigation.navigateTo('network-send');
    },
    syncSol: () => void wallet.solana.refresh(),
    copyContract: () => {
      // The button belongs to the token shown in this render; for SOL and USDC there is no
      // contract to copy and nothing happens.
      const token = model.token;
      if (!token) return;
      copyText(token.mint).then(
        () => {
          patch({ contractCopied: true });
          // The copied mark goes away after 1.2 seconds. The patch names only this field, so edits
          // made to the form meanwhile are kept.
          setTimeout(() => store.patch('sendForm', { contractCopied: false }), 1_200);
        },
        (error: unknown) => patch({ error: error instanceof Error ? error.message : 'Could not copy to clipboard' }),
      );
    },
    editAmount: (text) => editAmount(sendFlow, text),
    chooseQuickAmount: (amount) => chooseQuickAmount(sendFlow, amount),
    changeRecipient: () => changeRecipient(sendFlow),
    typeRecipient: (text) => typeRecipient(sendFlow, text),
    // Sets the alias only. A contact without a display name clears it, so the previous contact's
    // name does not stay behind.
    selectContact: (contact) => patch({ recipientAlias: contact.displayName ?? '' }),
    scannedRecipient: () => scannedRecipient(sendFlow),
    chooseNearby: () => chooseNearbyRecipient(sendFlow),
    chooseNfc: nfcView.nfcSupported ? () => void chooseNfcRecipient(sendFlow) : undefined,
    // When the settings page cannot be opened, the error line tells the person how to get there by
    // hand.
    openNfcSettings: () => void nfc.openNfcSettings().catch(() => patch({ error: 'Open Android NFC settings, turn NFC on, then return to Vesk.' })),
    // Clears the old error and counts up from the store's current value, so two quick presses add
    // two.
    retryTap: () => patch({ error: '', tapRetryCount: store.getSnapshot().sendForm.tapRetryCount + 1 }),
    review: () => void reviewSend(sendFlow),
  };

  // The avatar is null both when there is no address to look up and when the identity has no
  // picture, so the screen has one empty case to handle.
  return (
    <SendScreen
      form={form}
      model={model}
      nfc={nfcView}
      nfcSenderError={nfc.senderError ?? ''}
      balanceLine={sendBalanceLine(form, model, wallet)}
      splAssets={wallet.solanaSplAssets.assets}
      networkAssets={networkAssets}
      recipientAvatar={avatarAddress ? (wallet.identityFor(avatarAddress)?.avatar ?? null) : null}
      on={on}
    />
  );
}
