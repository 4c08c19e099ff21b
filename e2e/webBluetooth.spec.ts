// The GATT link against Chromium's own Web Bluetooth, its peripheral played through the DevTools
// protocol: the chooser, connecting, the session write and the frames. That emulation cannot push a
// notification value, so the tx direction is covered against the simulator's GATT central instead.
import { expect, test, type CDPSession } from '@playwright/test';
import type { SimulatorHost } from '../simulator/host/host';
import { BleFrameAssembler } from '../src/nearby/frames';
import { VESK_BLE_RX_UUID, VESK_BLE_SERVICE_UUID, VESK_BLE_SESSION_UUID, VESK_BLE_TX_UUID } from '../src/nearby/gattLink';
import { startTestHost } from './simulator';

test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--enable-experimental-web-platform-features'] });
  },
});

let host: SimulatorHost;
test.beforeAll(async () => {
  host = await startTestHost([{ id: 'desktop', kind: 'desktop' }]);
});
test.afterAll(async () => host.close());

const ADDRESS = '0A:0B:0C:0D:0E:0F';
const CCC_DESCRIPTOR = '00002902-0000-1000-8000-00805f9b34fb';

/** A visible Vesk phone on the emulated adapter; answers every operation with success and records writes. */
async function emulatedPhone(cdp: CDPSession) {
  const writes: { characteristic: string; bytes: Buffer }[] = [];
  const subscriptions: string[] = [];
  await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address: ADDRESS, name: 'Vesk phone', manufacturerData: [], knownServiceUuids: [VESK_BLE_SERVICE_UUID] });
  const { serviceId } = await cdp.send('BluetoothEmulation.addService', { address: ADDRESS, serviceUuid: VESK_BLE_SERVICE_UUID });
  const names = new Map<string, string>();
  for (const [name, uuid, properties] of [
    ['rx', VESK_BLE_RX_UUID, { write: true }],
    ['tx', VESK_BLE_TX_UUID, { notify: true }],
    ['session', VESK_BLE_SESSION_UUID, { write: true }],
  ] as const) {
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: uuid, properties });
    names.set(characteristicId, name);
    if (name === 'tx') await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCC_DESCRIPTOR });
  }
  cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
    void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 }).catch(() => {});
  });
  cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    const name = names.get(event.characteristicId) ?? event.characteristicId;
    if (event.type === 'write') writes.push({ characteristic: name, bytes: Buffer.from(event.data ?? '', 'base64') });
    if (event.type === 'subscribe-to-notifications') subscriptions.push(name);
    void cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: event.type, code: 0 }).catch(() => {});
  });
  cdp.on('BluetoothEmulation.descriptorOperationReceived', (event) => {
    void cdp.send('BluetoothEmulation.simulateDescriptorOperationResponse', { descriptorId: event.descriptorId, type: event.type, code: 0 }).catch(() => {});
  });
  const advertise = () =>
    cdp.send('BluetoothEmulation.simulateAdvertisement', {
      entry: { deviceAddress: ADDRESS, rssi: -55, scanRecord: { name: 'Vesk phone', uuids: [VESK_BLE_SERVICE_UUID], appearance: 0, txPower: 0, manufacturerData: [] } },
    });
  return { writes, subscriptions, advertise };
}

test('the desktop link meets Chromium Web Bluetooth: chooser, connect, its session id and its frames in order', async ({ browser }) => {
  // the emulated adapter must exist before the page that uses it
  const phone = await emulatedPhone(await browser.newBrowserCDPSession());
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${host.device('desktop').pageUrl('/nearby')}&bluetooth=native`);
  await page.waitForFunction(() => window.veskNearbyHarness !== undefined);
  // a desktop whose bridge has no native central offers the chooser at once
  await page.evaluate(() => ((window as unknown as { veskDesktop: { nativeBleCentral?: boolean } }).veskDesktop.nativeBleCentral = false));
  expect(await page.evaluate(() => window.veskNearbyHarness.desktopBleDiscoveryAvailable())).toBe(true);

  const pageCdp = await page.context().newCDPSession(page);
  await pageCdp.send('DeviceAccess.enable');
  const prompted = new Promise<string[]>((resolve) => {
    let picked = false;
    pageCdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
      // the prompt is updated as advertisements come in: pick once, on the first list with the phone
      if (picked || event.devices.length === 0) return;
      picked = true;
      resolve(event.devices.map((d) => d.id));
      void pageCdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0]!.id }).catch(() => {});
    });
  });
  await page.click('#choose-device');
  // the chooser scans only once it is open: advertise until it lists the phone
  const advertising = setInterval(() => void phone.advertise().catch(() => {}), 100);
  try {
    expect(await prompted).toEqual([ADDRESS]);
  } finally {
    clearInterval(advertising);
  }

  const packet = { type: 'hello', alias: 'Zoë', pad: 'ab'.repeat(480) };
  const linkId = await page.evaluate(async (p) => {
    const harness = window.veskNearbyHarness;
    const link = new harness.WebBluetoothVeskLink();
    await link.connect(await harness.chosen!);
    await link.sendPacket(p);
    return link.localTransportId;
  }, packet);

  expect(phone.subscriptions).toEqual(['tx']);
  const [session, ...frames] = phone.writes;
  expect(session!.characteristic).toBe('session');
  expect(session!.bytes.toString('hex')).toBe(linkId);
  expect(frames.every((f) => f.characteristic === 'rx' && f.bytes.length <= 244)).toBe(true);
  expect(frames.map((f) => f.bytes.readUInt16BE(8))).toEqual([0, 1, 2, 3, 4]);
  const assembler = new BleFrameAssembler();
  expect(frames.map((f) => assembler.push(f.bytes)).at(-1)).toBe(JSON.stringify(packet));
});
