/**
 * The phone status view for NFC until the receive and send screens exist: a test identity held in
 * the page (an Arc key and a Solana key, never stored), the tap controller receiving by tap while
 * the page is visible, and a "Tap the other phone" button that pays by tap through the host's field.
 */
import { base58 } from '@scure/base';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { NfcTapController } from '../../src/nearby/nfcTapController';
import { DEVICE_CONFIG_GLOBAL, NFC_FIELD_TARGET, type DevicePageConfig } from '../host/protocol';
import { HostConnection } from '../shell/hostConnection';
import { applyHarnessStyles } from './harnessStyles';

/**
 * The cast checks nothing. The page must have set this global before the module runs, or reading
 * config.token below throws.
 */
const config = (globalThis as Record<string, unknown>)[DEVICE_CONFIG_GLOBAL] as DevicePageConfig;
/**
 * The socket scheme follows the page's, because browsers block a plain ws connection from an https
 * page. Encoding the token keeps characters such as & or + inside the one query value.
 */
const connection = new HostConnection(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(config.token)}`);

/**
 * A new key is made on each load, so a reload gives this phone another Arc address.
 */
const account = privateKeyToAccount(generatePrivateKey());
/**
 * The top-level await holds back the rest of the module until the key exists. Non-extractable
 * applies to the private key only; the public key can still be exported, which the raw export
 * below depends on.
 */
const solanaKeys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']));
const solanaSigner = {
  address: base58.encode(new Uint8Array(await crypto.subtle.exportKey('raw', solanaKeys.publicKey))),
  keyPair: { privateKey: solanaKeys.privateKey, publicKey: solanaKeys.publicKey },
};

const controller = new NfcTapController(
  { account, alias: config.id, autoReceive: true, nearAddress: null, zecAddress: null },
  { solanaSigner: () => Promise.resolve(solanaSigner) },
);

applyHarnessStyles();
const root = document.getElementById('app')!;
root.innerHTML = `
  <section class="nfc-status" style="padding: 24px; display: grid; gap: 12px; max-width: 420px">
    <h1 style="margin: 0">NFC · ${config.id}</h1>
    <p id="identity" style="margin: 0; word-break: break-all"></p>
    <p style="margin: 0">Receive by Tap: <strong id="receiver-status"></strong> <span id="receiver-countdown"></span></p>
    <p id="receiver-session" style="margin: 0; font-size: 12px; word-break: break-all"></p>
    <p id="receiver-error" role="alert" style="margin: 0"></p>
    <button id="tap" type="button">Tap the other phone</button>
    <p id="sender-status" style="margin: 0"></p>
    <pre id="binding" style="margin: 0; white-space: pre-wrap; word-break: break-all"></pre>
  </section>`;

/**
 * The assertion hides a null result, so the ids asked for must be in the markup assigned just
 * above.
 */
const element = (id: string) => document.getElementById(id)!;
element('identity').textContent = `This phone: ${account.address}`;

/**
 * Redraws everything from one snapshot, so the fields agree with each other. Values go in through
 * textContent, which keeps an alias sent by the other phone from being parsed as markup. The data
 * attributes repeat the state for code that reads the page from outside.
 */
function render(): void {
  const state = controller.getSnapshot();
  const receiver = element('receiver-status');
  receiver.textContent = state.receiverStatus;
  root.dataset.receiverStatus = state.receiverStatus;
  // The countdown has meaning only while armed or during a detected tap; any other status clears
  // the text.
  element('receiver-countdown').textContent = state.receiverStatus === 'armed' || state.receiverStatus === 'tap_detected' ? `${state.receiverCountdown} s` : '';
  element('receiver-session').textContent = state.receiverSession ? `Session ${state.receiverSession.receiveSessionId} · ${state.receiverSession.railIds.join(', ')}` : '';
  root.dataset.receiveSession = state.receiverSession?.receiveSessionId ?? '';
  element('receiver-error').textContent = state.receiverError;
  element('sender-status').textContent = state.senderScanning ? 'Hold the phones together…' : state.senderError;
  const binding = state.senderBinding;
  element('binding').textContent = binding
    ? `Verified recipient\n${binding.receiverAlias ?? ''}\n${binding.receiverAddress}\n${binding.railId} · ${binding.networkId}`
    : '';
  root.dataset.bindingAddress = binding?.receiverAddress ?? '';
  (element('tap') as HTMLButtonElement).disabled = state.senderScanning;
}

// The direct call after subscribing draws the current state without waiting for a first change.
controller.subscribe(render);
render();

// Scanning starts before the host is asked to bring the phones together, so the sender is already
// looking when the tap comes. If that request fails, the scan is stopped, which would otherwise
// wait for a tap that never happens. The outcome is shown through the snapshot, not through the
// returned value.
element('tap').addEventListener('click', () => {
  const tap = controller.getSnapshot().startTapToPay('arc-usdc', solanaSigner.address);
  void connection.request(NFC_FIELD_TARGET, 'tapOther', {}).catch(() => controller.getSnapshot().stopTapToPay());
  void tap;
});

root.dataset.address = account.address;
// Set last, so whoever waits for it finds the address and the click handler in place.
root.dataset.ready = 'true';
