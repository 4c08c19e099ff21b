/*
 * Runs the tap controllers of two Android phones against the NFC field of a real simulator host,
 * from automatic arming to a verified binding. For each rail the payer starts a scan, the host
 * brings the phones together, and the binding must name the receiver's address and the session
 * that was armed before the tap. Afterwards both phones must arm again, which is also the state
 * the next rail starts from. Phones, controllers and host are shared by all the tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NfcTapController } from '../../src/nearby/nfcTapController';
import { startSimulatorHost, type SimulatorHost } from '../host/host';
import { FakePage } from '../testing/fakePage';
import { startNfcTestPhone, type NfcTestPhone } from './nfcTestPhones';

const NEAR = '5f'.repeat(32);
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(4)}`;

let host: SimulatorHost;
let dataDir: string;
let a: NfcTestPhone;
let b: NfcTestPhone;
let payerTap: NfcTapController;
let receiverTap: NfcTapController;
/**
 * Undo functions in the order of installation. Teardown runs them backwards, so the latest change
 * is undone first.
 */
const restores: (() => void)[] = [];

/**
 * Polls up to 2,000 times with a pause of at least 1 ms, so it gives up after two seconds or more.
 * The condition is tested before the first pause, and the error names what was awaited.
 */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2_000; turn += 1) {
    if (done()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

beforeAll(async () => {
  // The phones reach the host's NFC in process; the page socket is not needed for the field.
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-nfc-'));
  host = await startSimulatorHost({
    devices: [
      { id: 'phone-a', kind: 'android' },
      { id: 'phone-b', kind: 'android' },
      { id: 'phone-i', kind: 'ios' },
    ],
    assetsDir: dataDir,
    dataDir,
  });
  // The field argument is null because each phone gets the NFC object its host device already
  // owns.
  a = await startNfcTestPhone('phone-a', null, { nfc: host.device('phone-a').nfc, walletPassphrase: 'alpha passphrase' });
  b = await startNfcTestPhone('phone-b', null, { nfc: host.device('phone-b').nfc, walletPassphrase: 'bravo passphrase' });
  for (const phone of [a, b]) restores.push(phone.platform.installWebView(new FakePage().services()));
  // As the App does: the owner's native receive addresses go to the recipient query and the controller.
  b.receiveIdentity.setNativeReceiveIdentity(b.account.address.toLowerCase(), NEAR, ZEC);
  payerTap = new a.controller.NfcTapController({ account: a.account, alias: 'Ada', autoReceive: true, nearAddress: null, zecAddress: null });
  receiverTap = new b.controller.NfcTapController({ account: b.account, alias: 'Bea', autoReceive: true, nearAddress: NEAR, zecAddress: ZEC });
});

afterAll(async () => {
  // Controllers go before the phones and the host they work on.
  payerTap.dispose();
  receiverTap.dispose();
  for (const restore of restores.reverse()) restore();
  b.restore();
  a.restore();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('Tap to Pay between two Android phones', () => {
  it('has NFC on Android phones only', async () => {
    expect(host.device('phone-i').nfc).toBeNull();
    await expect(host.tap('phone-a', 'phone-i')).rejects.toThrow('No NFC phone "phone-i" in the field');
  });

  // Addresses are functions because the table is built before beforeAll has started the phones.
  it.each([
    ['arc-usdc', () => b.account.address, 'arc-mainnet'],
    ['solana-sol', () => b.solanaSigner.address, 'solana-mainnet'],
    ['near-native', () => NEAR, 'near-mainnet'],
    ['zcash-shielded', () => ZEC, 'zcash-mainnet'],
  ] as const)('binds %s, and the receiver re-arms with a new session', async (railId, address, networkId) => {
    await until(() => receiverTap.getSnapshot().receiverStatus === 'armed' && payerTap.getSnapshot().receiverStatus === 'armed', 'both phones armed');
    // Kept from before the tap, since the controller replaces its session when it arms again.
    const armed = receiverTap.getSnapshot().receiverSession!;
    expect(armed.railIds).toEqual(['arc-usdc', 'solana-sol', 'near-native', 'zcash-shielded']);

    const tap = payerTap.getSnapshot().startTapToPay(railId, a.solanaSigner.address);
    // A tap that came before the scan was waiting would find no challenge and end without an
    // answer.
    await until(() => a.nfc.scanning(), 'the payer scanning');
    // The paying phone is no card while it reads one.
    expect(a.nfc.armed()).toBe(false);
    await host.tap('phone-a', 'phone-b');
    host.breakTap();
    const binding = await tap;
    expect(binding).toEqual({
      railId,
      networkId,
      receiverAddress: address(),
      receiverEvmOrigin: b.account.address,
      receiverAlias: 'Bea',
      receiveSessionId: armed.receiveSessionId,
      descriptorHash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
    expect(payerTap.getSnapshot()).toMatchObject({ senderBinding: binding, senderTapDetected: true, senderScanning: false, senderError: '' });

    // Both conditions are needed: a session that is briefly absent also differs from the old id,
    // and the status alone could still belong to the old session.
    await until(() => receiverTap.getSnapshot().receiverSession?.receiveSessionId !== armed.receiveSessionId && receiverTap.getSnapshot().receiverStatus === 'armed', 'the receiver re-armed');
    await until(() => a.nfc.armed(), 'the payer re-armed after its scan');
  });
});
