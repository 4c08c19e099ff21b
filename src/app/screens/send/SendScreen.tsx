/** "send": what to pay, how much and to whom; the primary button reviews the payment. */
import { useId, useSyncExternalStore, type ReactNode } from 'react';
import { formatNetworkBalance } from '../../../networks/networkTexts';
import { networkWalletAssetIds } from '../../../networks/catalog';
import { AppIcon } from '../../kit/AppIcon';
import { BrandMark } from '../../kit/BrandMark';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { copyText } from '../../kit/copyText';
import { formatAmount, shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { TokenLogo } from '../../kit/TokenLogo';
import type { ScreenProps } from '../../shell/screenProps';
import { useAppSlice } from '../../state/useAppState';
import { RecipientField } from '../../kit/recipient/RecipientField';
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
import { QUICK_PERCENTS, quickAmount, sendScreenModel } from './sendScreenModel';
import './send.css';

const noChanges = () => () => {};

export default function SendScreen(props: ScreenProps) {
  const { store, wallet, navigation, sendFlow, networkWallets } = props;
  const form = useAppSlice(store, 'sendForm');
  const amountId = useId();
  const recipientId = useId();
  const nfc = useSyncExternalStore(sendFlow.subscribeNfc ?? noChanges, sendFlow.nfc, sendFlow.nfc);
  const nfcSupported = nfc.capabilities.nfcSupported;
  const nfcView = {
    nfcSupported: nfc.capabilities.nfcSupported,
    nfcEnabled: nfc.capabilities.nfcEnabled,
    senderScanning: nfc.senderScanning === true,
    senderTapDetected: nfc.senderTapDetected === true,
  };
  const model = sendScreenModel(form, wallet, nfcView, wallet.solanaOfflinePreparation.preparing);
  const { token, symbol, decimals } = model;
  const patch = (fields: Partial<typeof form>) => store.patch('sendForm', fields);
  const moreLabel = token ? token.symbol : model.refreshing ? 'Token' : 'More';

  const copyContract = async () => {
    if (!token) return;
    try {
      await copyText(token.mint);
      patch({ contractCopied: true });
      setTimeout(() => store.patch('sendForm', { contractCopied: false }), 1_200);
    } catch (error) {
      patch({ error: error instanceof Error ? error.message : 'Could not copy to clipboard' });
    }
  };

  let balanceLine: ReactNode;
  if (model.refreshing) balanceLine = 'Token balance syncing…';
  else if (form.asset === 'sol') {
    balanceLine =
      model.basis === null ? (
        <button type="button" className="send-sync" onClick={() => void wallet.solana.refresh()}>
          Sync balance
        </button>
      ) : (
        `${formatAmount(Number(model.basis) / 1e9)} SOL available`
      );
  } else if (token) balanceLine = `${formatAmount(token.spendable)} ${token.symbol} available`;
  else balanceLine = wallet.available === null ? 'Balance syncing…' : `${formatAmount(wallet.available)} USDC available`;

  const peer = form.selectedPeer;
  return (
    <div className="screen-content send-screen" data-vesk-send-asset={form.asset} data-vesk-send-ui="clean-v4">
      <ScreenHeader title="Send" onBack={() => navigation.goBack('home')} />
      <div className="send-body">
        <div className="send-assets" role="group" aria-label="Send asset">
          <button type="button" className="send-asset" aria-pressed={form.asset === 'usdc'} onClick={() => selectSendAsset(sendFlow, 'usdc')}>
            USDC
          </button>
          <button type="button" className="send-asset" aria-pressed={form.asset === 'sol'} onClick={() => selectSendAsset(sendFlow, 'sol')}>
            SOL
          </button>
          <button
            type="button"
            className="send-asset"
            aria-pressed={form.asset.startsWith('spl:')}
            aria-expanded={form.assetMenuOpen}
            onClick={() => patch({ assetMenuOpen: !form.assetMenuOpen })}
          >
            {moreLabel} <span aria-hidden="true">{form.assetMenuOpen ? '⌃' : '›'}</span>
          </button>
        </div>
        {form.assetMenuOpen ? (
          <div className="send-asset-menu" role="menu" aria-label="More assets">
            {wallet.solanaSplAssets.assets.map((asset) => (
              <button
                key={asset.assetId}
                type="button"
                role="menuitemradio"
                aria-checked={asset.assetId === form.asset}
                className="send-asset-item"
                onClick={() => selectSendAsset(sendFlow, asset.assetId)}
              >
                <TokenLogo assetKey={asset.assetId} symbol={asset.symbol} imageUri={asset.imageUri} />
                <span className="send-asset-item-name">
                  <strong>{asset.symbol}</strong>
                  <small>Solana Mainnet</small>
                </span>
                <span className="send-asset-item-balance">{formatAmount(asset.balance, Math.min(asset.decimals, 6))}</span>
              </button>
            ))}
            {networkWalletAssetIds.map((assetId) => {
              const snapshot = networkWallets.snapshots[assetId];
              const [networkId, ticker] = assetId.split(':') as [string, string];
              return (
                <button
                  key={assetId}
                  type="button"
                  role="menuitem"
                  className="send-asset-item"
                  onClick={() => {
                    store.patch('assetRoutes', { networkAsset: assetId });
                    patch({ assetMenuOpen: false });
                    navigation.navigateTo('network-send');
                  }}
                >
                  <CoreAssetLogo assetId={assetId} />
                  <span className="send-asset-item-name">
                    <strong>{ticker.toUpperCase()}</strong>
                    <small>{networkId} Mainnet</small>
                  </span>
                  <span className="send-asset-item-balance">{snapshot ? formatNetworkBalance(snapshot) : '—'}</span>
                </button>
              );
            })}
          </div>
        ) : null}

        <p className="send-network">
          {model.solanaFamily ? (
            token || model.refreshing ? (
              <TokenLogo assetKey={form.asset} symbol={symbol} imageUri={token?.imageUri as string | null | undefined} className="send-network-logo" />
            ) : (
              <BrandMark asset="sol" size={18} />
            )
          ) : (
            <BrandMark asset="arc" size={18} />
          )}
          <span>{model.solanaFamily ? 'Solana' : 'Arc'}</span>
        </p>

        {token ? (
          <button type="button" className="send-contract" aria-label={`Copy ${token.symbol} contract address`} onClick={() => void copyContract()}>
            <span>Contract</span>
            <span className="vesk-mono" title={token.mint}>
              {shortAddress(token.mint)}
            </span>
            <span>{form.contractCopied ? 'Copied' : 'Copy'}</span>
          </button>
        ) : null}

        <div className="send-amount-card">
          <label className="vesk-visually-hidden" htmlFor={amountId}>
            {symbol} amount
          </label>
          <div className="send-amount-row">
            <input
              id={amountId}
              className="send-amount-input"
              inputMode="decimal"
              placeholder="0.00"
              autoComplete="off"
              value={form.amount}
              aria-label={`${symbol} amount`}
              onChange={(event) => editAmount(sendFlow, event.target.value)}
            />
            <span className="send-amount-chip">
              <TokenLogo assetKey={form.asset === 'usdc' ? 'usdc' : form.asset} symbol={symbol} imageUri={token?.imageUri as string | null | undefined} />
              {symbol}
            </span>
          </div>
          <p className="send-balance-line">{balanceLine}</p>
          <div className="send-quick" role="group" aria-label="Quick amount">
            {QUICK_PERCENTS.map((percent) => {
              const amount = quickAmount(model.basis, percent, decimals);
              const disabled = model.basis === null || model.basis <= 0n;
              return (
                <button
                  key={percent}
                  type="button"
                  className={amount !== '' && form.amount === amount ? 'send-quick-button active' : 'send-quick-button'}
                  disabled={disabled}
                  aria-label={percent === 100 ? 'Maximum spendable amount' : undefined}
                  onClick={() => chooseQuickAmount(sendFlow, amount)}
                >
                  {percent === 100 ? 'Max' : `${percent}%`}
                </button>
              );
            })}
          </div>
        </div>

        <p className="send-label" id={`${recipientId}-label`}>
          Choose recipient
        </p>
        {peer ? (
          <div className="send-recipient-chosen">
            <PersonAvatar name={peer.alias ?? ''} src={wallet.identityFor(peer.address)?.avatar ?? null} />
            <span className="send-recipient-text">
              <strong>{peer.alias ?? shortAddress(peer.address)}</strong>
              <small>
                <span className="send-online-dot" aria-hidden="true" /> Nearby
              </small>
            </span>
            <button type="button" className="vesk-button ghost small" onClick={() => changeRecipient(sendFlow)}>
              Change
            </button>
          </div>
        ) : form.mode === 'nfc' && form.nfcBinding ? (
          <div className="send-recipient-chosen">
            <PersonAvatar name={form.recipientAlias || 'NFC recipient'} src={wallet.identityFor(form.nfcBinding.receiverEvmOrigin)?.avatar ?? null} />
            <span className="send-recipient-text">
              <strong>{form.recipientAlias || 'NFC recipient'}</strong>
              <small>{form.recipient.trim() !== '' ? 'NFC · Verified for this network' : 'NFC · Tap again for this network'}</small>
            </span>
            <button type="button" className="vesk-button ghost small" onClick={() => changeRecipient(sendFlow)}>
              Change
            </button>
          </div>
        ) : (
          <RecipientField
            walletLayout
            value={form.recipient}
            recipientKind={model.solanaFamily ? 'solana' : 'evm'}
            placeholder={model.solanaFamily ? 'Address or Nearby' : 'Name, address or Nearby'}
            activeQuickAction={form.mode === 'manual' ? null : form.mode}
            onChange={(text) => typeRecipient(sendFlow, text)}
            onSelectContact={(contact) => store.patch('sendForm', { recipientAlias: contact.displayName ?? '' })}
            onQr={() => scannedRecipient(sendFlow)}
            onNearby={() => chooseNearbyRecipient(sendFlow)}
            onNfc={nfcSupported ? () => void chooseNfcRecipient(sendFlow) : undefined}
          />
        )}

        {model.nfcStatus ? (
          <div className="send-nfc-status" data-nfc-active={nfcView.senderScanning ? 'true' : 'false'}>
            <AppIcon name="nfc" size={18} />
            <span>{model.nfcStatus}</span>
            {nfcView.nfcSupported && !nfcView.nfcEnabled ? (
              <button
                type="button"
                className="vesk-button ghost small"
                onClick={() =>
                  void nfc.openNfcSettings().catch(() => patch({ error: 'Open Android NFC settings, turn NFC on, then return to Vesk.' }))
                }
              >
                Settings
              </button>
            ) : null}
            {form.nfcBinding && form.recipient.trim() === '' && nfcView.nfcEnabled && !nfcView.senderScanning && form.amount.trim() !== '' ? (
              <button type="button" className="vesk-button ghost small" onClick={() => patch({ error: '', tapRetryCount: form.tapRetryCount + 1 })}>
                Retry tap
              </button>
            ) : null}
          </div>
        ) : null}
        {form.mode === 'nfc' && form.recipient.trim() === '' && nfc.senderError ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{nfc.senderError}</span>
          </div>
        ) : null}
        {model.warnings.map((warning) => (
          <p key={warning} className="send-warning">
            <AppIcon name="info" size={16} />
            {warning}
          </p>
        ))}
        {form.error ? (
          <div className="vesk-alert send-error" role="alert">
            <AppIcon name="info" size={18} />
            <span>{form.error}</span>
          </div>
        ) : null}
        {model.refreshing ? <p className="send-warning">Token balance is refreshing…</p> : null}

        <button type="button" className="vesk-button block send-primary" disabled={model.primaryDisabled} onClick={() => void reviewSend(sendFlow)}>
          {model.primaryLabel}
        </button>
      </div>
    </div>
  );
}
