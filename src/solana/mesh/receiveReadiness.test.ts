/**
 * Receive readiness over the SQLite store and the local gateway: the live reading and its stored
 * copy, the 800 ms limits on a page clock, and the stored forms that give no statement.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { ManualClock, settle } from '../../../simulator/testing/manualClock';
import type * as Readiness from './receiveReadiness';

const PASSPHRASE = 'correct horse battery staple';
const ARC_KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const account = privateKeyToAccount(ARC_KEY);

/**
 * Only the type is imported statically, and that import vanishes at run time, so the module is
 * first evaluated inside beforeAll, after the phone realm, the gateway URL and the clock are in
 * place.
 */
let readiness: typeof Readiness;
let gateway: LocalSolanaGateway;
let store: SqliteVeskStore;
let restore: RestoreRealm;
let solanaAddress: string;
let key: string;
const clock = new ManualClock(Date.now());
const undo: (() => void)[] = [];

beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  store = new SqliteVeskStore();
  restore = startAsPhone(store);
  const platform = await import('../../platform/index');
  const transport = await import('../gateway/solanaGatewayTransport');
  // The gateway has to be running by now because its URL goes into the settings. Each of the three
  // calls hands back its own undo step, and all three take effect before the readiness module is
  // imported.
  undo.push(platform.overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), transport.overrideSolanaGatewaySpacingForTests(0), platform.installWebView(clock.services()));
  readiness = await import('./receiveReadiness');
  const { encryptArcVault } = await import('../../wallet_core/vault/arcVault');
  const { createEncryptedSolanaVaultFromSeed } = await import('../../wallet_core/vault/solanaVault');
  const solanaVault = await createEncryptedSolanaVaultFromSeed(new Uint8Array(32).fill(7), PASSPHRASE, 1_700_000_000_000);
  solanaAddress = solanaVault.address;
  // The key is spelled out instead of built from RECEIVE_READINESS_KEY_PREFIX, so a changed prefix
  // makes the stored-text checks below fail.
  key = `solana.receive-readiness.v1.${solanaAddress}`;
  await store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify(solanaVault) });
  await store.setValue({ key: 'wallet.vault.v2', value: await encryptArcVault(ARC_KEY, PASSPHRASE, 1_700_000_000_000) });
});

afterAll(async () => {
  // Overrides are taken back in the opposite order of their installation. The optional calls after
  // it cover a beforeAll that failed before it assigned them.
  undo.reverse().forEach((step) => step());
  restore?.();
  await gateway?.stop();
});

beforeEach(async () => {
  // A delay set by withSlowGateway stays in force until it is cleared here, and the emptied log
  // lets each test count its own requests. The Solana session is not reset between tests.
  await gateway.clearFaults();
  await gateway.clearRequestLog();
  await store.removeValue({ key });
});

const storedText = async () => (await store.getValue({ key })).value ?? null;

/** The answer of a reading whose gateway calls hang past the 800 ms limit. */
async function withSlowGateway() {
  await gateway.fault('*', { kind: 'delay', ms: 1_300 });
  const answer = readiness.loadSolanaReceiveReadiness(account);
  // A reading sends two requests, one for the account and one for the rent minimum. Once both are
  // logged, the signer lookup is over and the timer of the live reading is set; moving the clock
  // earlier could time out the signer lookup instead, which answers null without looking at the
  // stored copy.
  while ((await gateway.requestLog()).length < 2) await settle();
  await clock.advance(800);
  return answer;
}

describe('receive readiness', () => {
  it('without a running Solana session states nothing and asks the gateway nothing', async () => {
    // This has to run before any test begins a session: with no signer the function returns before
    // it reaches the gateway or the store.
    expect(await readiness.loadSolanaReceiveReadiness(account)).toBeNull();
    expect(await gateway.requestLog()).toEqual([]);
  });

  it('states a live reading and stores it, replacing an earlier record even when the values are unchanged', async () => {
    const { beginSolanaSessionAfterPrimaryUnlock, getSolanaSignerForPrimarySession } = await import('../solanaSession');
    // The session begun here lasts for the rest of the file, and the table below depends on it.
    // Without a signer no request would be sent, and withSlowGateway would keep waiting for two.
    beginSolanaSessionAfterPrimaryUnlock(account, PASSPHRASE);
    expect((await getSolanaSignerForPrimarySession(account))?.address).toBe(solanaAddress);

    // The extra `note` field marks the old record. The live values are the same, so only its
    // absence from the stored text shows that the record was written again.
    await store.setValue({ key, value: JSON.stringify({ networkId: 'solana-mainnet', accountExists: false, minimumLamports: '890880', note: 1 }) });
    const fresh = await readiness.loadSolanaReceiveReadiness(account);
    expect(fresh).toEqual({ networkId: 'solana-mainnet', accountExists: false, minimumLamports: '890880' });
    expect(await storedText()).toBe('{"networkId":"solana-mainnet","accountExists":false,"minimumLamports":"890880"}');

    await gateway.fund(solanaAddress, 5_000_000n);
    expect(await readiness.loadSolanaReceiveReadiness(account)).toMatchObject({ accountExists: true });

    // Hellos built at once for two peers share one reading; the next hello reads again.
    await gateway.clearRequestLog();
    const [first, second] = await Promise.all([readiness.loadSolanaReceiveReadiness(account), readiness.loadSolanaReceiveReadiness(account)]);
    expect(second).toEqual(first);
    expect((await gateway.requestLog()).length).toBe(2);
    await readiness.loadSolanaReceiveReadiness(account);
    // Two requests from the shared reading plus two from this one make 4: a finished reading is
    // not reused.
    expect((await gateway.requestLog()).length).toBe(4);
  });

  it.each<[string, string | null, Readiness.SolanaReceiveReadiness | null]>([
    ['nothing stored', null, null],
    ['a stored reading', '{"networkId":"solana-mainnet","accountExists":true,"minimumLamports":"890880"}', { networkId: 'solana-mainnet', accountExists: true, minimumLamports: '890880' }],
    ['a minimum with leading zeros', '{"networkId":"solana-mainnet","accountExists":false,"minimumLamports":"000890880"}', { networkId: 'solana-mainnet', accountExists: false, minimumLamports: '890880' }],
    ['a minimum with a letter', '{"networkId":"solana-mainnet","accountExists":false,"minimumLamports":"89088O"}', null],
    ['another network', '{"networkId":"solana-devnet","accountExists":false,"minimumLamports":"890880"}', null],
    ['an existence that is no boolean', '{"networkId":"solana-mainnet","accountExists":"yes","minimumLamports":"890880"}', null],
    ['text that does not parse', '{', null],
  ])('with the gateway past its limit, %s gives the stored statement or none', async (_case, text, expected) => {
    if (text !== null) await store.setValue({ key, value: text });
    expect(await withSlowGateway()).toEqual(expected);
    // A late reading writes nothing, and reading the stored copy does not tidy it: "000890880" is
    // answered as "890880" but stays in the store as it was.
    expect(await storedText()).toBe(text);
  });
});
