/*
 * Drives the control page over real HTTP against a running simulator host with two Android phones
 * and a desktop, and checks both the text each action answers and the host state behind it. One
 * host and one page serve all the tests, so state carries over: the wallet stored on b in one test
 * is the one a later test reads as a receive code, which makes the order of the tests matter. Arc
 * and Solana funding goes to recorders that only note the call, while NEAR and Zcash run on the
 * host's own services.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearTestKey } from '../near/nearTestKeys';
import { NOTHING_HELD } from '../shell/plugins/qrScanner';
import { fundNewWallets } from './faucet';
import { startControlPage, type ControlPage, type DeviceState } from './controlPage';
import { startSimulatorHost, type SimulatorHost } from './host';

let dir: string;
let host: SimulatorHost;
let control: ControlPage;
/**
 * Filled by the recording faucets in beforeAll. The USDC amount may be undefined because the funds
 * type lets a caller leave it out.
 */
const funded: Array<[string, bigint | undefined]> = [];
const solFunded: Array<[string, bigint]> = [];

// The assets folder is an empty temporary directory: no test here loads a device's app page, so no
// built index.html is needed.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-control-'));
  host = await startSimulatorHost({
    devices: [
      { id: 'a', kind: 'android' },
      { id: 'b', kind: 'android' },
      { id: 'desk', kind: 'desktop' },
    ],
    assetsDir: dir,
    dataDir: join(dir, 'data'),
  });
  control = await startControlPage({
    host,
    chain: {
      // push returns a number, so the comma expression records the call and then yields the
      // resolved promise that the option's type asks for.
      fund: (address, funds) => (funded.push([address, funds.usdc]), Promise.resolve()),
      // The same balance for whichever address is asked: 12,500,000 units at six decimals, which
      // the state test reads back as "12.5".
      usdcBalance: () => Promise.resolve(12_500_000n),
    },
    solana: { fund: (address, lamports) => (solFunded.push([address, lamports]), Promise.resolve()) },
    near: host.services.near,
    zcash: host.services.zcash,
  });
});
// The page closes before the host because its close takes back the listeners it put on the host's
// devices. The folder goes last, since the host's data lives in it.
afterAll(async () => {
  await control.close();
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The token is appended with "&", so the path must already carry a query. A refusal does not
 * reject: fetch resolves for 403 or 409 too, and the test compares status and text.
 */
const post = async (path: string, token = new URL(control.url).searchParams.get('token')!) => {
  const response = await fetch(`${new URL(control.url).origin}/${path}&token=${token}`, { method: 'POST' });
  return [response.status, await response.text()] as const;
};

describe('control page', () => {
  it('serves its page with every device, and refuses a request without its token', async () => {
    const page = await fetch(control.url).then((r) => r.text());
    for (const label of ['Fund', 'Out of range', 'Cut Arc', 'Cut Solana', 'Touch']) expect(page).toContain(label);
    // The link stands in an HTML attribute, where the page writes each "&" as an entity, so the
    // expected URL is escaped the same way.
    expect(page).toContain(host.device('desk').url.replace(/&/g, '&amp;'));
    // The token is checked before an action is looked up, so the refused request must also leave
    // a's link as it was.
    expect((await post('arc?device=a&online=0', 'wrong'))[0]).toBe(403);
    expect(host.device('a').arc.reachable).toBe(true);
  });

  it('moves a phone out of range and back, cuts and restores an Arc link, and refuses what cannot be done', async () => {
    expect(await post('range?device=a&near=0')).toEqual([200, 'a is out of radio range']);
    // With a away, the radio is split into b with desk on one side and a alone on the other, so b
    // still reaches desk.
    expect([host.radio.inRange('a', 'b'), host.radio.inRange('b', 'desk')]).toEqual([false, true]);
    await post('range?device=a&near=1');
    expect(host.radio.inRange('a', 'b')).toBe(true);

    expect(await post('arc?device=b&online=0')).toEqual([200, "b's Arc link is cut"]);
    expect(host.device('b').arc.reachable).toBe(false);
    await post('arc?device=b&online=1');
    expect(host.device('b').arc.reachable).toBe(true);
    expect(await post('solana?device=desk&online=0')).toEqual([200, "desk's Solana link is cut"]);
    // Each network has its own switch: cutting Solana must leave the desktop's Arc link up.
    expect([host.device('desk').solana.reachable, host.device('desk').arc.reachable]).toEqual([false, true]);
    await post('solana?device=desk&online=1');
    expect(host.device('desk').solana.reachable).toBe(true);

    // No wallet record is in a's store yet. The empty recorder on the next line shows that the
    // refusal comes before the faucet is called.
    expect(await post('fund?device=a')).toEqual([409, 'a has no wallet yet']);
    expect(funded).toEqual([]);
    // One device in both roles is refused before NFC is looked at, so this gives a different
    // message from the desktop case below.
    expect(await post('tap?payer=a&receiver=a')).toEqual([400, 'Pick two different phones']);
    expect(await post('tap?payer=a&receiver=desk')).toEqual([400, 'Only Android phones carry NFC']);
    expect(await post('arc?device=nobody&online=0')).toEqual([404, 'No device "nobody"']);
    // The host was started without a swap route, so the answer is 409 before the fault's name is
    // even read.
    expect(await post('swap?fault=busy')).toEqual([409, 'This host runs without a swap route']);
  });

  it('funds a wallet with USDC and gas, and its Solana wallet with 2 SOL', async () => {
    const arc = '0x00000000000000000000000000000000000000b2';
    const sol = 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk';
    // Storing the vault record is enough for the page to find a wallet; no app has to run on the
    // device.
    await host.device('b').store.setValue({ key: 'wallet.vault.v2', value: JSON.stringify({ address: arc }) });
    // At this point b has no Solana wallet, so only the Arc part is funded and the text leaves SOL
    // out.
    expect((await post('fund?device=b'))[1]).toBe(`Funded ${arc} on b with test USDC and gas`);
    await host.device('b').store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify({ address: sol }) });
    expect((await post('fund?device=b'))[1]).toBe(`Funded ${arc} on b with test USDC and gas, and ${sol} with 2 test SOL`);
    // One entry after two fundings: the first call skipped SOL. 2,000,000,000 lamports are 2 SOL.
    expect(solFunded).toEqual([[sol, 2_000_000_000n]]);
  });

  it('starts the touch with two different phones', async () => {
    const page = await fetch(control.url).then((r) => r.text());
    expect(page).toMatch(/<select id="payer"><option selected>a<\/option><option>b<\/option>/);
    expect(page).toMatch(/<select id="receiver"><option>a<\/option><option selected>b<\/option>/);
  });

  it("shows each device's state live and logs what was done, newest first", async () => {
    // Mixed case on purpose: the state reports the lower-case form, while the receive code in the
    // next test comes back in this checksummed form.
    const payee = '0x9858EfFD232B4033E47d90003D41EC34EcaEda94';
    await host.device('b').store.setValue({ key: 'wallet.vault.v2', value: JSON.stringify({ version: 2, address: payee }) });
    await post('range?device=desk&near=0');
    await post('arc?device=a&online=0');
    const read = async () => {
      const response = await fetch(`${new URL(control.url).origin}/state?token=${new URL(control.url).searchParams.get('token')!}`);
      return (await response.json()) as { devices: DeviceState[]; log: { text: string }[] };
    };
    const { devices, log } = await read();
    const of = (id: string) => devices.find((d) => d.id === id)!;
    // The balance is null although the recorder would answer 12.5 for any address: without a
    // wallet the chain is not asked.
    expect(of('a')).toMatchObject({ arc: 'cut', inRange: true, address: null, usdc: null, heldCode: null, desktopScanning: null });
    expect(of('b')).toMatchObject({ arc: 'up', inRange: true, address: payee.toLowerCase(), usdc: '12.5' });
    expect(of('desk')).toMatchObject({ inRange: false, desktopScanning: true });
    expect(await post('scan?device=desk&on=0')).toEqual([200, 'desk\'s Bluetooth helper stopped scanning: Nearby offers "Connect over Bluetooth"']);
    expect(host.device('desk').desktopBle!.scanning()).toBe(false);
    await post('scan?device=desk&on=1');
    // This log was read before the two scan actions, so its newest entries are the Arc cut and,
    // below it, the range change.
    expect(log.slice(0, 2).map((entry) => entry.text)).toEqual(["a's Arc link is cut", 'desk is out of radio range']);
    await post('range?device=desk&near=1');
    // A link restored from elsewhere (a phone's status view, a test) is logged too.
    host.device('a').arc.restore();
    expect((await read()).log[0]!.text).toBe("a's Arc link is restored");
    expect(await fetch(`${new URL(control.url).origin}/state?token=wrong`).then((r) => r.status)).toBe(403);
  });

  it("holds a text or another device's receive code in front of a phone's camera, and says when nothing is held", async () => {
    const scanner = host.device('a').qrScanner;
    await expect(scanner.plugin.scan()).rejects.toThrow(NOTHING_HELD);
    expect(await post('qr?device=a&text=hello%20there')).toEqual([200, 'Holding "hello there" in front of a\'s camera']);
    await expect(scanner.plugin.scan()).resolves.toEqual({ value: 'hello there' });
    // A second scan reads the same text, because a held code stays in front of the camera until it
    // is replaced or taken away.
    await expect(scanner.plugin.scan()).resolves.toEqual({ value: 'hello there' });
    expect((await post('qr?device=a&from=b'))[0]).toBe(200);
    await expect(scanner.plugin.scan()).resolves.toEqual({ value: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94' });
    // Neither a text nor a source device is named, which the action takes as "hold nothing".
    expect(await post('qr?device=a')).toEqual([200, "Nothing is held in front of a's camera"]);
    await expect(scanner.plugin.scan()).rejects.toThrow(NOTHING_HELD);
    expect(await post('qr?device=desk&text=x')).toEqual([400, 'Only phones have a camera scanner']);
    expect(await post('qr?device=a&from=desk')).toEqual([409, 'desk has no wallet yet']);
  });

  it("takes the services down and up on every device's own origin", async () => {
    const quote = () => fetch(`${host.device('a').origin}/api/mobile/network-market?asset=near&type=quote`).then((r) => r.status);
    expect(await post('services?up=0')).toEqual([200, 'Services are down: the backend and the price providers answer 503']);
    expect(await quote()).toBe(503);
    // The price path is asked on the desktop's origin and the backend quote on a's, so the outage
    // is seen on two origins and two kinds of service.
    expect((await fetch(`${host.device('desk').origin}/v1/assetQuotation/Solana/0x0000000000000000000000000000000000000000`)).status).toBe(503);
    await post('services?up=1');
    expect(await quote()).toBe(200);
  });

  it("funds a phone's NEAR and ZEC wallets once they exist, as received payments, and turns its Zcash wallet offline", async () => {
    const owner = `0x${'c3'.repeat(20)}`;
    const device = host.device('a');
    await device.store.setValue({ key: 'wallet.vault.v2', value: JSON.stringify({ version: 2, address: owner }) });
    // The Arc wallet alone is not enough: the NEAR and Zcash identities are stored separately and
    // do not exist yet.
    expect(await post('near?device=a')).toEqual([409, 'a has no NEAR wallet yet: unlock it once']);
    expect(await post('zec?device=a')).toEqual([409, 'a has no Zcash wallet yet: unlock it once']);

    const key = await nearTestKey(71);
    await device.store.setValue({ key: `near.public-identity.v1:${owner}`, value: JSON.stringify({ version: 1, accountId: key.accountId }) });
    const [status] = await post('near?device=a');
    expect(status).toBe(200);
    const near = host.services.near.node;
    // One NEAR is 10^24 yocto, so the faucet's payment reads as 5 × 10^24 here and as a transfer
    // in the account's history below.
    expect(near.balance(key.accountId)).toBe(5n * 10n ** 24n);
    expect(near.transfers(key.accountId, 5)).toMatchObject([{ receiverId: key.accountId, amountYocto: (5n * 10n ** 24n).toString(), failed: false }]);

    await device.zcash!.plugin.initialize!({ walletId: owner, seedBase64: Buffer.alloc(64, 9).toString('base64') });
    const addresses = device.zcash!.storedAddresses(owner)!;
    // The addresses kept by initialize must equal the ones the wallet reports for the same owner,
    // since the faucet pays the stored ones.
    expect(addresses).toEqual(device.zcash!.addresses(owner));
    expect(await post('zec?device=a')).toEqual([200, 'Sent 1 shielded test ZEC to a']);
    expect(await post('zec?device=a&pool=transparent')).toEqual([200, "Deposited 1 test ZEC to a's transparent address"]);
    const zcash = host.services.zcash;
    expect(zcash.touching([addresses.unified, addresses.transparent]).map((tx) => [tx.pool, tx.valueZatoshis])).toEqual(
      expect.arrayContaining([
        ['shielded', 100_000_000n],
        ['transparent', 100_000_000n],
      ]),
    );
    expect(await post('zcash?device=a&online=0')).toEqual([200, "a's Zcash wallet is offline"]);
    expect((await control.state()).find((d) => d.id === 'a')).toMatchObject({ nearAccount: key.accountId, zcashOnline: false });
    await post('zcash?device=a&online=1');

    // The faucet of new wallets pays each existing network wallet once: these two were paid already.
    const seen: string[] = [];
    // Started after both payments above, so it meets a device whose NEAR account and Zcash
    // addresses already have money.
    const stop = fundNewWallets([device], { fund: () => Promise.resolve() } as never, { usdc: 1n, native: 1n }, () => {}, {
      near: host.services.near,
      zcash,
      onFunded: (_d, text) => seen.push(text),
    });
    // A second account under the same owner counts as a new wallet. It is the only text expected,
    // which shows that the first account and the Zcash wallet were not paid again.
    const other = await nearTestKey(72);
    await device.store.setValue({ key: `near.public-identity.v1:${owner}`, value: JSON.stringify({ version: 1, accountId: other.accountId }) });
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([`5 NEAR to ${other.accountId}`]);
    stop();
    expect(near.balance(other.accountId)).toBe(5n * 10n ** 24n);
  });
});
