/**
 * The NFC part of an Android phone's status view: Receive by Tap's status, countdown and session,
 * a "Tap the other phone" button that pays by tap through the host's field, and what the tap
 * verified. It runs the tap controller on the status view's wallet session, in its own section
 * beside the view (the view redraws its own root every second).
 */
import { NfcTapController } from '../../src/nearby/nfcTapController';
import type { WalletSessionController } from '../../src/wallet_core/session/walletSession';
import { NFC_FIELD_TARGET, type DevicePageConfig } from '../host/protocol';
import { HostConnection } from '../shell/hostConnection';

export function mountNfcStatus(session: WalletSessionController, config: DevicePageConfig): void {
  if (config.kind !== 'android') return;
  const connection = new HostConnection(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?token=${encodeURIComponent(config.token)}`);
  const inputs = () => {
    const api = session.getSnapshot();
    return { account: api.account, alias: api.alias, autoReceive: true, nearAddress: null, zecAddress: null };
  };
  const controller = new NfcTapController(inputs());
  session.subscribe(() => controller.update(inputs()));

  const section = document.createElement('section');
  section.dataset.status = 'nfc';
  section.innerHTML = `
    <h2>NFC</h2>
    <p>Receive by Tap <b data-nfc="status"></b> <span data-nfc="countdown"></span> <span data-nfc="session"></span></p>
    <p data-nfc="receiver-error" role="alert"></p>
    <p><button type="button" data-nfc="tap">Tap the other phone</button> <span data-nfc="sender"></span></p>
    <p data-nfc="binding"></p>`;
  document.body.append(section);
  const part = (name: string) => section.querySelector<HTMLElement>(`[data-nfc="${name}"]`)!;

  function render(): void {
    const state = controller.getSnapshot();
    const live = state.receiverStatus === 'armed' || state.receiverStatus === 'tap_detected';
    part('status').textContent = state.receiverStatus;
    part('countdown').textContent = live ? `${state.receiverCountdown} s` : '';
    part('session').textContent = state.receiverSession ? `· session ${state.receiverSession.receiveSessionId} (${state.receiverSession.railIds.join(', ')})` : '';
    part('receiver-error').textContent = state.receiverError;
    part('sender').textContent = state.senderScanning ? 'Hold the phones together…' : state.senderError;
    const binding = state.senderBinding;
    part('binding').textContent = binding
      ? `Verified recipient ${binding.receiverAlias ?? ''} ${binding.receiverAddress} · ${binding.railId} on ${binding.networkId}`
      : '';
    (part('tap') as HTMLButtonElement).disabled = state.senderScanning;
    section.dataset.nfcStatus = state.receiverStatus;
    section.dataset.nfcSession = state.receiverSession?.receiveSessionId ?? '';
    section.dataset.bindingAddress = binding?.receiverAddress ?? '';
  }
  controller.subscribe(render);
  render();

  part('tap').addEventListener('click', () => {
    void controller.getSnapshot().startTapToPay('arc-usdc');
    void connection.request(NFC_FIELD_TARGET, 'tapOther', {}).catch(() => controller.getSnapshot().stopTapToPay());
  });
}
