/** "receive": the address of the chosen asset as a QR code and as text, copy and share, Nearby and tap to receive. */
import { AppIcon } from '../../kit/AppIcon';
import { CoreAssetLogo } from '../../kit/CoreAssetLogo';
import { EmptyState } from '../../kit/EmptyState';
import { formatAmount, shortAddress } from '../../kit/format';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import { TokenLogo } from '../../kit/TokenLogo';
import { ReceiveQr } from './ReceiveQr';
import { nfcDetail, nfcSectionShown, nfcTitle, receiveView, type ReceiveNfcState, type ReceiveToken } from './receiveRules';
import '../../kit/pageLayout.css';
import './receive.css';

/**
 * One menu row for an asset that is received on another screen. The texts arrive ready to print,
 * so the screen does no formatting of its own for these rows.
 */
export interface ReceiveNetworkItem {
  /**
   * Used as the row key and the logo, and handed back through onChooseNetwork when the row is
   * picked.
   */
  assetId: 'near:near' | 'zcash:zec';
  symbol: string;
  network: string;
  /**
   * Already formatted text, unlike a token's balance, which the screen formats itself.
   */
  balance: string;
}

/**
 * The screen holds no state: what it shows follows from these values, and each action goes back to
 * the caller through a callback.
 */
export interface ReceiveScreenProps {
  /**
   * 'usdc', 'sol' or 'spl:' followed by the rest of a token's asset id. It decides the pressed
   * button, the card's content and whether the NFC section can appear.
   */
  assetKey: string;
  menuOpen: boolean;
  /**
   * Receives SOL and every 'spl:' token. While it is null those assets show the "preparing" state
   * in place of the card.
   */
  solanaAddress: string | null;
  /**
   * Receives USDC on Arc; it has no part in the Solana assets.
   */
  accountAddress: string | null;
  /**
   * Serves twice: as the rows of the menu, and as the list in which the chosen 'spl:' key is
   * looked up. An empty list therefore turns a chosen token into the "refreshing" state. Balances
   * are shown with at most six decimals, so a token with nine is cut to six and one with five
   * keeps five.
   */
  tokens: readonly ReceiveToken[];
  /**
   * Listed after the tokens and never marked selected, since picking one leaves this screen and
   * does not change assetKey.
   */
  networkItems: readonly ReceiveNetworkItem[];
  /**
   * Shown with the photo under the QR code, so it disappears along with the card when there is no
   * address to show.
   */
  alias: string;
  profilePhoto: string | null;
  /**
   * Turns the icon on the address button into a check mark; the "Copy address" button below keeps
   * its icon.
   */
  copied: boolean;
  /**
   * A line to show as an alert under the address; null or an empty string shows none.
   */
  copyError: string | null;
  /**
   * Shown for USDC and SOL alone, and just where the phone supports NFC. The Settings button
   * appears while NFC is switched off.
   */
  nfc: ReceiveNfcState;
  onBack: () => void;
  /**
   * Gets 'usdc', 'sol' or a token's asset id, in the same form as assetKey.
   */
  onChoose: (key: string) => void;
  /**
   * Called by the third asset button, which opens or closes the menu and does not itself choose an
   * asset.
   */
  onToggleMenu: () => void;
  onChooseNetwork: (assetId: 'near:near' | 'zcash:zec') => void;
  /**
   * Shared by the address button and the "Copy address" button, so both give the same result and
   * the same error line.
   */
  onCopy: () => void;
  onShare: () => void;
  onOpenNearby: () => void;
  onNfcSettings: () => void;
}

/**
 * Picks one of three bodies, in this order: the chosen token is not in the list, there is no
 * address yet, or the card. The token check has to come first, because a missing token can still
 * have a Solana address and a payload, and the card would then offer a QR code under the
 * placeholder symbol. The Nearby section does not depend on that choice and is shown with each of
 * them.
 */
export function ReceiveScreen(props: ReceiveScreenProps) {
  // Derived anew on each render, so a token that turns up in a refreshed list replaces the
  // "refreshing" state without any further step.
  const view = receiveView(props.assetKey, props.solanaAddress, props.accountAddress, props.tokens);
  // Goes by the key and not by the token found, so the third button stays pressed while the chosen
  // token is missing.
  const isToken = props.assetKey.startsWith('spl:');
  // With 'spl:Mint+/=1' in the list this is its symbol, say BONK; with an 'spl:' key that is not
  // in the list it is "Token"; with 'usdc' or 'sol' it is "More".
  const thirdLabel = view.token ? view.token.symbol : view.tokenMissing ? 'Token' : 'More';
  return (
    <section className="vesk-page vesk-receive" data-vesk-receive-asset={props.assetKey} data-vesk-receive-ui="visual-v3">
      <ScreenHeader title="Receive" onBack={props.onBack} />

      <div className="vesk-receive-assets" role="group" aria-label="Receive asset">
        <button type="button" aria-pressed={props.assetKey === 'usdc'} onClick={() => props.onChoose('usdc')}>
          USDC
        </button>
        <button type="button" aria-pressed={props.assetKey === 'sol'} onClick={() => props.onChoose('sol')}>
          SOL
        </button>
        <button type="button" aria-pressed={isToken} aria-expanded={props.menuOpen} onClick={props.onToggleMenu}>
          {thirdLabel} <span aria-hidden="true">{props.menuOpen ? '⌃' : '›'}</span>
        </button>
      </div>

      {props.menuOpen ? (
        <div className="vesk-list vesk-receive-menu" role="listbox" aria-label="More assets">
          {props.tokens.map((token) => (
            <button
              type="button"
              role="option"
              key={token.assetId}
              aria-selected={token.assetId === props.assetKey}
              className="vesk-list-row"
              onClick={() => props.onChoose(token.assetId)}
            >
              <TokenLogo assetKey={token.assetId} symbol={token.symbol} imageUri={token.imageUri ?? null} />
              <span className="vesk-list-row-text">
                <strong>{token.symbol}</strong>
                <span>Solana Mainnet</span>
              </span>
              <span className="vesk-list-row-trailing">{formatAmount(token.balance, Math.min(token.decimals, 6))}</span>
            </button>
          ))}
          {props.networkItems.map((item) => (
            <button type="button" role="option" aria-selected={false} key={item.assetId} className="vesk-list-row" onClick={() => props.onChooseNetwork(item.assetId)}>
              <CoreAssetLogo assetId={item.assetId} />
              <span className="vesk-list-row-text">
                <strong>{item.symbol}</strong>
                <span>{item.network}</span>
              </span>
              <span className="vesk-list-row-trailing">{item.balance}</span>
            </button>
          ))}
        </div>
      ) : null}

      {view.tokenMissing ? (
        <EmptyState
          icon="wallet"
          title="Token balance is refreshing"
          copy="Vesk is restoring the selected Solana token. Choose it again when the balance finishes syncing."
        />
      ) : view.address === null ? (
        <EmptyState icon="wallet" title="Solana wallet is preparing" copy={`Your Solana address appears here when Vesk is ready to receive ${view.symbol}.`} />
      ) : (
        <div className="vesk-card vesk-receive-card">
          <div className="vesk-receive-hero">
            <TokenLogo assetKey={props.assetKey} symbol={view.symbol} imageUri={view.token?.imageUri ?? null} />
            <div>
              <h2>{`Receive ${view.symbol}`}</h2>
              <p>{view.solanaFamily ? 'Solana Mainnet' : 'Network: Arc'}</p>
            </div>
            {view.solanaFamily ? null : (
              <span className="vesk-receive-network-pill" aria-hidden="true">
                Arc
              </span>
            )}
          </div>

          <ReceiveQr payload={view.payload} />

          <div className="vesk-receive-owner">
            <PersonAvatar name={props.alias} src={props.profilePhoto} size="sm" />
            <span>{props.alias}</span>
          </div>

          <button type="button" className="vesk-receive-address vesk-mono" aria-label={`Copy address ${view.address}`} onClick={props.onCopy}>
            <span>{shortAddress(view.address)}</span>
            <AppIcon name={props.copied ? 'check' : 'copy'} size={22} />
          </button>
          {props.copyError ? (
            <p className="vesk-alert vesk-receive-copy-error" role="alert">
              {props.copyError}
            </p>
          ) : null}

          <p className="vesk-alert warning vesk-receive-warning">
            {view.solanaFamily ? `Only send ${view.symbol} on Solana to this address.` : 'Only send USDC on Arc to this address.'}
          </p>

          <div className="vesk-receive-actions">
            <button type="button" className="vesk-button secondary" onClick={props.onCopy}>
              <AppIcon name="copy" size={18} />
              Copy address
            </button>
            <button type="button" className="vesk-button" onClick={props.onShare}>
              <AppIcon name="backup" size={18} />
              Share
            </button>
          </div>
        </div>
      )}

      <div className="vesk-card vesk-receive-nearby">
        <span className="vesk-list-row-icon">
          <AppIcon name="nearby" size={18} />
        </span>
        <span className="vesk-list-row-text">
          <strong>Paying nearby?</strong>
          <span>Find me on Vesk. No QR needed.</span>
        </span>
        <button type="button" className="vesk-button small secondary" onClick={props.onOpenNearby}>
          Open Nearby →
        </button>
      </div>

      {nfcSectionShown(props.assetKey, props.nfc) ? (
        <div className="vesk-card vesk-receive-nfc" data-nfc-state={props.nfc.receiverStatus}>
          <span className="vesk-list-row-icon">
            <AppIcon name="nfc" size={18} />
          </span>
          <span className="vesk-list-row-text">
            <strong>{nfcTitle(props.nfc)}</strong>
            <span>{nfcDetail(props.nfc)}</span>
          </span>
          {props.nfc.capabilities.nfcEnabled ? null : (
            <button type="button" className="vesk-button small ghost" onClick={props.onNfcSettings}>
              Settings
            </button>
          )}
        </div>
      ) : null}
    </section>
  );
}
