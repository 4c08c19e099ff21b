/**
 * A phone's status view under `npm start`: the app's wallet session with the demo wallet of this
 * device, its mesh (state, peers, radio peers, diagnostics, the Nearby switch), its ledger, "Pay 1
 * USDC" per peer and the device's Arc switch. Plain DOM: it stands in until the app's screens show
 * all of this.
 */
import { prepareNearbyProfilePhoto } from '../../src/nearby/nearbyProfilePhoto';
import { createNearbyToggle } from '../../src/nearby/toggleNearby';
import { desktopRadioStatus, desktopStatusClick } from './desktopRadioStatus';
import { overrideSettings, webView } from '../../src/platform/index';
import { quoteOfflineArcFees } from '../../src/wallet_core/arc/settlementProfile';
import { deviceNearby } from '../../src/nearby/meshRadio';
import { WalletSession } from '../../src/wallet_core/session/walletSession';
import { restoreWalletFromRecoveryPhrase } from '../../src/wallet_core/vault/walletReplacement';
import { DEMO_PASSPHRASE, DEMO_PHRASES } from '../host/demoWallets';
import { readDeviceConfig } from '../host/deviceConfig';
import { mountNfcStatus } from '../nfc/nfcStatusView';
import { deviceSessionServices } from '../../src/services/session/deviceSessionServices';

const config = readDeviceConfig();
// Both addresses point back to the page's own origin, so the host stands between the wallet and
// the networks. The override comes before the session is created, so that nothing the session
// starts can read the old values.
overrideSettings({ VESK_ARC_RPC_URL: `${location.origin}/arc`, VESK_SOLANA_GATEWAY_URL: `${location.origin}/api/solana` });
const root = document.getElementById('app')!;
const session = WalletSession({ nearby: deviceNearby, services: deviceSessionServices });
let message = '';
/**
 * Records what the host was last told, and so decides the button's label. Whether Arc can actually
 * be reached is the session's own finding, shown separately from arcReachable.
 */
let arcOnline = true;
let solanaOnline = true;
/**
 * The snapshot is passed as a function, so the toggle sees the session's current state when it
 * acts and not the one from page load.
 */
const toggle = createNearbyToggle(() => session.getSnapshot(), render);

/**
 * All five characters are replaced in a single pass, so an ampersand produced by one replacement
 * is not escaped again. Null and undefined become an empty string, while 0 and false are kept as
 * text. Covering both quote marks lets the result be used inside attributes too.
 */
const escape = (value: string | number | boolean | null | undefined) =>
  String(value ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
/**
 * A time slightly ahead of this clock would give a negative age, so it is held at 0. An age of
 * 2,600 ms shows as 3 s.
 */
const ago = (ms: number) => `${Math.max(0, Math.round((Date.now() - ms) / 1000))} s ago`;

/**
 * Replaces the whole content on each call, which destroys the old elements; that is why clicks are
 * handled on the root and not on the buttons. Aliases, addresses and other text go into an HTML
 * string here, so any new text field must pass through escape as well. Diagnostics that are not
 * numbers are left out.
 */
function render(): void {
  const api = session.getSnapshot();
  const diagnostics = api.bleDiagnostics ?? {};
  root.innerHTML = `
    <h1>${escape(config.id)}</h1>
    <p data-status="address">${escape(api.account?.address ?? api.vaultAddress ?? 'no wallet')}</p>
    <p>Alias <b data-status="alias">${escape(api.alias)}</b> · Balance <b data-status="balance">${escape(api.balance ?? '—')}</b> USDC · Arc <b data-status="arc">${api.arcReachable === null ? '…' : api.arcReachable ? 'reachable' : 'unreachable'}</b></p>
    <p>Mesh <b data-status="mesh-state">${escape(api.meshState)}</b>
      <label><input type="checkbox" data-action="nearby" ${api.nearbyEnabled ? 'checked' : ''} ${toggle.state().nearbyToggleBusy ? 'disabled' : ''}/> Nearby</label>
      <span data-status="nearby-message">${escape(toggle.state().nearbyMessage)}</span></p>
    ${desktopRadioStatus()}
    <p><button data-action="arc">${arcOnline ? 'Cut Arc' : 'Restore Arc'}</button>
      <button data-action="solana">${solanaOnline ? 'Cut Solana' : 'Restore Solana'}</button> <span data-status="message">${escape(message)}</span></p>
    <h2>Peers</h2>
    <table data-status="peers"><tr><th>alias</th><th>address</th><th>route</th><th>hops</th><th>rssi</th><th>last seen</th><th></th></tr>
      ${api.peers
        .map(
          (peer) => `<tr data-peer="${escape(peer.address)}"><td>${escape(peer.alias)}</td><td>${escape(peer.address)}</td><td>${escape(peer.routeKind)}</td>
          <td>${peer.hops}</td><td>${escape(peer.rssi ?? 0)}</td><td>${ago(peer.lastSeen)}</td>
          <td><button data-action="pay" data-to="${escape(peer.address)}" data-alias="${escape(peer.alias)}">Pay 1 USDC</button></td></tr>`,
        )
        .join('')}</table>
    <h2>Radio peers</h2>
    <ul data-status="radio-peers">${api.radioPeers.map((peer) => `<li>${escape(peer.transportId)} · rssi ${escape(peer.rssi ?? 0)} · ${ago(peer.lastSeen)}</li>`).join('')}</ul>
    <h2>Diagnostics</h2>
    <p data-status="diagnostics">${Object.entries(diagnostics)
      .filter(([, value]) => typeof value === 'number')
      .map(([name, value]) => `${escape(name)} ${escape(String(value))}`)
      .join(' · ')}</p>
    <h2>Payments</h2>
    <table data-status="payments"><tr><th>direction</th><th>counterparty</th><th>amount</th><th>state</th><th>route</th><th>tx</th></tr>
      ${api.payments
        .map(
          (row) => `<tr data-payment="${escape(row.id)}" data-direction="${escape(row.direction)}" data-state="${escape(row.state)}"><td>${escape(row.direction)}</td>
          <td>${escape(row.counterpartyAlias ?? row.counterparty)}</td><td>${escape(row.amount)}</td><td>${escape(row.state)}</td><td>${escape(row.route)}</td>
          <td data-tx>${escape(row.txHash ?? '')}</td></tr>`,
        )
        .join('')}</table>`;
  // Turns true only while an account is open, so waiting for it also waits for the unlock.
  root.dataset.ready = api.account !== null ? 'true' : 'false';
}

async function setArc(online: boolean): Promise<void> {
  const answer = await fetch(`/arc-switch?token=${encodeURIComponent(config.token)}&online=${online ? 1 : 0}`, { method: 'POST' });
  if (!answer.ok) throw new Error('The host did not switch Arc');
  // Reached only after the host agreed. On a refusal the error above leaves the flag, and with it
  // the button label, as it was. When Arc is cut no window event is sent, so the session is asked
  // to check the network itself before the redraw.
  arcOnline = online;
  // A phone's page hears "online" when its network comes back.
  if (online) webView().dispatchWindowEvent('online');
  else await session.getSnapshot().refreshNetwork();
  render();
}

async function setSolana(online: boolean): Promise<void> {
  const answer = await fetch(`/solana-switch?token=${encodeURIComponent(config.token)}&online=${online ? 1 : 0}`, { method: 'POST' });
  if (!answer.ok) throw new Error('The host did not switch Solana');
  solanaOnline = online;
  // Unlike the Arc switch, this one sends an event in both directions and waits for no network
  // check.
  webView().dispatchWindowEvent(online ? 'online' : 'offline');
  render();
}

root.addEventListener('click', (event) => {
  // Searching upward from the clicked element finds the action even when the click landed on
  // something inside a button.
  const target = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
  if (!target) return;
  const run = async () => {
    // The desktop radio controls share this listener and are tried first; a true result means the
    // click was theirs and nothing else runs.
    if (desktopStatusClick(target, render)) return;
    if (target.dataset.action === 'nearby') await toggle.toggleNearby();
    else if (target.dataset.action === 'arc') await setArc(!arcOnline);
    else if (target.dataset.action === 'solana') await setSolana(!solanaOnline);
    else if (target.dataset.action === 'pay') {
      // With Arc fees on, the signer takes only the quote the person reviewed: this view shows it with the result.
      const account = session.getSnapshot().account;
      // Without an open account there is nothing to quote, so null is passed on and the fee text
      // stays empty.
      const review = account === null ? null : await quoteOfflineArcFees(account.address);
      const result = await session.getSnapshot().sendPayment(target.dataset.to!, '1', target.dataset.alias, review);
      const fees = review === null ? '' : ` (network fee ${review.networkFeeQuoteNative} wei, Vesk fee ${review.veskFeeNative} wei)`;
      message = `Paid 1 USDC${fees}: ${result.state} over ${result.route}`;
    }
  };
  // One handler serves all the actions: a failure replaces the message with its text, and the page
  // is redrawn whether the action worked or not.
  run()
    .catch((error: unknown) => {
      message = error instanceof Error ? error.message : String(error);
    })
    .finally(render);
});

async function openDemoWallet(): Promise<void> {
  // Checks every 20 ms, with a fresh snapshot each time, because vaultExists is needed next and
  // should be read only once storage is ready. There is no time limit.
  while (!session.getSnapshot().persistenceReady) await new Promise((resolve) => setTimeout(resolve, 20));
  const phrase = DEMO_PHRASES[config.id];
  if (!session.getSnapshot().vaultExists) {
    // A device without a demo phrase fails only when it has no vault yet. With an existing vault
    // the restore is skipped and the demo passphrase opens it.
    if (!phrase) throw new Error(`No demo wallet for ${config.id}`);
    await restoreWalletFromRecoveryPhrase(phrase, DEMO_PASSPHRASE);
  }
  await session.getSnapshot().unlock(DEMO_PASSPHRASE);
}

declare global {
  interface Window {
    /** For browser tests: the photo preparation with this page's canvas. */
    veskStatus: { prepareNearbyProfilePhoto: (photo: string) => Promise<string | null> };
  }
}
window.veskStatus = { prepareNearbyProfilePhoto: (photo) => prepareNearbyProfilePhoto(photo) };

session.subscribe(render);
render();
mountNfcStatus(session, config);
// The page is already drawn and usable while the wallet opens; a failure here appears in the
// message field rather than as an unhandled rejection.
openDemoWallet().catch((error: unknown) => {
  message = error instanceof Error ? error.message : String(error);
  render();
});
// Ages such as "5 s ago" depend on the clock, not on the session, so without this timer they would
// stand still between session changes.
setInterval(render, 1_000);
