/**
 * "network-receive" for NEAR and ZEC: the verified receive address when the wallet has one, else its
 * notice and the set-up retry with the passphrase (or, left empty, biometric unlock).
 */
import { useState } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { copyText } from '../../kit/copyText';
import { PassphraseField } from '../../kit/PassphraseField';
import { NativeScreenHeader } from '../../kit/NativeScreenHeader';
import '../../kit/pageLayout.css';
import { getCoreAsset } from '../../../networks/catalog';
import { nativePaymentErrorText, networkWalletNotice } from '../../../networks/networkTexts';
import type { NetworkWalletAssetId, NetworkWalletSnapshot } from '../../../networks/networkWalletSnapshot';

export interface NativeReceiveScreenProps {
  assetId: NetworkWalletAssetId;
  snapshot: NetworkWalletSnapshot | null;
  onBack: () => void;
  onRefresh: () => void;
  onSelectBaseAsset: (asset: string) => void;
  onSelectNativeAsset: (asset: NetworkWalletAssetId) => void;
  onRetryNear: (passphrase?: string) => Promise<void>;
  onRetryZcash: (passphrase?: string) => Promise<void>;
  platformLabel: string;
}

export function NativeReceiveScreen(props: NativeReceiveScreenProps) {
  const asset = getCoreAsset(props.assetId);
  const [passphrase, setPassphrase] = useState('');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const address = props.snapshot?.syncState !== 'unavailable' ? (props.snapshot?.address ?? null) : null;
  const notice = props.snapshot ? networkWalletNotice(props.snapshot, props.platformLabel) : null;
  const retry = async () => {
    setBusy(true);
    setMessage('');
    try {
      const typed = passphrase === '' ? undefined : passphrase;
      await (props.assetId === 'near:near' ? props.onRetryNear(typed) : props.onRetryZcash(typed));
    } catch (error) {
      setMessage(nativePaymentErrorText(error));
    } finally {
      setPassphrase('');
      setBusy(false);
    }
  };
  return (
    <section className="vesk-page screen-content" data-vesk-network-receive={props.assetId}>
      <NativeScreenHeader title={`Receive ${asset.symbol}`} onBack={props.onBack} />
      {address ? (
        <button type="button" className="vesk-card vesk-asset-field vesk-asset-copy" onClick={() => void copyText(address).catch(() => {})}>
          <span className="vesk-caps">{asset.name} address</span>
          <span className="vesk-mono">{address}</span>
          <span className="vesk-asset-copy-state">
            <AppIcon name="copy" size={16} />
            Copy
          </span>
        </button>
      ) : (
        <>
          {notice ? <p className="vesk-alert warning">{notice}</p> : null}
          <PassphraseField label="Vesk passphrase" value={passphrase} onChange={setPassphrase} placeholder="Leave empty to use fingerprint if enabled" autoComplete="current-password" />
          <button type="button" className="vesk-button block" disabled={busy} onClick={() => void retry()}>
            {busy ? 'Checking…' : `Restore ${asset.symbol} address`}
          </button>
          {message ? (
            <p className="vesk-alert" role="alert">
              {message}
            </p>
          ) : null}
        </>
      )}
      <button type="button" className="vesk-button secondary block" onClick={() => props.onSelectBaseAsset('usdc')}>
        Receive USDC instead
      </button>
    </section>
  );
}
