/*
 * Checks the descriptor text, the alias and lifetime rules, and a whole arming on a simulated
 * phone. The first two are plain tables of inputs and results. For the arming, the plugin's
 * `armReceiver` is wrapped so that the options it receives are kept, and the tests parse the
 * descriptors back out of that JSON. EVM signatures are then recovered with separate curve and
 * hash libraries, so a mistake in the text or in the signing can't cancel itself out.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { hex } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { NfcField } from '../../simulator/nfc/nfcField';
import { startNfcTestPhone, type NfcTestPhone } from '../../simulator/nfc/nfcTestPhones';
import type { NfcArmReceiverOptions } from '../platform/plugins/veskNfc';
import { nfcDescriptorText, nfcReceiverAlias, nfcSessionLifetime, nfcSolanaBindingText, type NfcDescriptorFields } from './nfcDescriptors';

const ACCOUNT = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
/**
 * viem gives the address in mixed case, which lets the tests tell lines that keep the case from
 * lines that lower it.
 */
const CHECKSUMMED = ACCOUNT.address;
const SESSION = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * 64 lower-case hex characters, the form of a NEAR implicit account. The upper-case variant below
 * is refused.
 */
const NEAR = '0123456789abcdef'.repeat(4);
/**
 * The 32 characters of the bech32 alphabet, which has no "b", "i", "o" or "1". Repeated twice it
 * gives 64 valid characters to cut from.
 */
const ZEC_BODY = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

const BASE: NfcDescriptorFields = {
  version: 1,
  receiveSessionId: SESSION,
  sessionPublicKey: 'c2Vzc2lvbg==',
  railId: 'arc-usdc',
  networkId: 'arc-mainnet',
  receiverAddress: CHECKSUMMED,
  evmOrigin: CHECKSUMMED,
  issuedAt: 1_700_000_000_000,
  expiresAt: 1_700_000_120_000,
};

/**
 * The lines that every version shares, in their fixed order. `receiver` keeps the checksum case
 * while `evm` is lower-cased, though both come from the same address.
 */
const LINES = [
  'v=1',
  `session=${SESSION}`,
  'pubkey=c2Vzc2lvbg==',
  'rail=arc-usdc',
  'network=arc-mainnet',
  `receiver=${CHECKSUMMED}`,
  `evm=${CHECKSUMMED.toLowerCase()}`,
  'issued=1700000000000',
  'expires=1700000120000',
];

/** The EIP-191 signer of a text, recovered with the curve and hash libraries alone. */
function recoverEip191(text: string, signature: string): string {
  // The prefix counts UTF-8 bytes, not characters, so the text is encoded before its length is
  // taken.
  const message = new TextEncoder().encode(text);
  const digest = keccak_256(new Uint8Array([...new TextEncoder().encode(`\x19Ethereum Signed Message:\n${message.length}`), ...message]));
  const bytes = hex.decode(signature.slice(2));
  // The wallet signature is r, s and then v (27 or 28), while the library wants the recovery bit
  // (0 or 1) in front. `prehash: false` is needed because the digest is already hashed.
  const recovered = secp256k1.recoverPublicKey(new Uint8Array([bytes[64]! - 27, ...bytes.subarray(0, 64)]), digest, { prehash: false });
  const full = secp256k1.Point.fromBytes(recovered).toBytes(false);
  // The uncompressed key starts with a format byte that is not hashed. The address is the last 20
  // of the 32 hash bytes, so the result is lower-case and must be compared with a lower-cased
  // address.
  return `0x${hex.encode(keccak_256(full.subarray(1)).subarray(12))}`;
}

describe('nfcDescriptorText', () => {
  it.each([
    ['Arc version 1 with alias and fee', { ...BASE, receiverAlias: 'Bea', feeProtocol: 'network-fee-half-v1' as const }, ['VESK_NFC_DESCRIPTOR_V1', ...LINES, 'alias=Bea', 'fee=network-fee-half-v1']],
    ['an empty alias has no line', { ...BASE, receiverAlias: '', receiverAvatar: 'a' }, ['VESK_NFC_DESCRIPTOR_V1', ...LINES, 'avatar=a']],
    [
      'version 2 puts the proof after expires and before alias',
      { ...BASE, version: 2, evmOriginSignature: '0xproof', receiverAlias: 'Bea' },
      ['VESK_NFC_DESCRIPTOR_V2', ...LINES.map((l) => l.replace('v=1', 'v=2')), 'evmProof=0xproof', 'alias=Bea'],
    ],
    ['version 1 never writes a proof', { ...BASE, evmOriginSignature: '0xproof' }, ['VESK_NFC_DESCRIPTOR_V1', ...LINES]],
    ['version 3 header', { ...BASE, version: 3 }, ['VESK_NFC_NATIVE_RECIPIENT_V3', ...LINES.map((l) => l.replace('v=1', 'v=3'))]],
    ['any other version gets the V1 header', { ...BASE, version: 7 }, ['VESK_NFC_DESCRIPTOR_V1', ...LINES.map((l) => l.replace('v=1', 'v=7'))]],
  ])('%s', (_name, fields, lines) => {
    // Lines are joined by a single newline with none at the end. An exact match matters because
    // both the hash and the signature rest on these bytes.
    expect(nfcDescriptorText(fields)).toBe(lines.join('\n'));
  });

  it('binds a Solana address to the lower-cased origin, and refuses an origin that is no address', () => {
    expect(nfcSolanaBindingText({ receiveSessionId: SESSION, evmOrigin: CHECKSUMMED, solanaAddress: 'So1' })).toBe(
      ['VESK_NFC_SOLANA_IDENTITY_BINDING_V1', `session=${SESSION}`, `evm=${CHECKSUMMED.toLowerCase()}`, 'solana=So1'].join('\n'),
    );
    expect(() => nfcSolanaBindingText({ receiveSessionId: SESSION, evmOrigin: 'vesk', solanaAddress: 'So1' })).toThrow(
      'Invalid EVM origin for Solana descriptor',
    );
  });
});

describe('arming rules', () => {
  // Short requests rise to 30 s and long ones drop to 120 s, while 0 and undefined count as no
  // request and get the full 120 s.
  it.each([
    [10_000, 30_000],
    [0, 120_000],
    [undefined, 120_000],
    [300_000, 120_000],
    [45_000, 45_000],
  ])('ttlMs %s gives a %s ms session', (ttl, lifetime) => {
    expect(nfcSessionLifetime(ttl)).toBe(lifetime);
  });

  // Outer blanks go first, then each line break or NUL becomes one space, so "\r\0" leaves two. An
  // alias with nothing left becomes undefined, not an empty string.
  it.each([
    ['  Ana\nBea  ', 'Ana Bea'],
    ['a\r\0b', 'a  b'],
    ['x'.repeat(40), 'x'.repeat(32)],
    ['   ', undefined],
    [null, undefined],
  ])('alias %j becomes %j', (alias, expected) => {
    expect(nfcReceiverAlias(alias)).toBe(expected);
  });
});

describe('armNfcReceiver', () => {
  let phone: NfcTestPhone;
  // The options of each arming in call order, so `armed.at(-1)` is the latest one.
  let armed: NfcArmReceiverOptions[];

  beforeAll(async () => {
    phone = await startNfcTestPhone('phone-b', new NfcField());
    armed = [];
    // The plugin's own function is fetched before the property is replaced; otherwise the wrapper
    // would call itself without end.
    const arm = phone.nfc.plugin.armReceiver;
    phone.nfc.plugin.armReceiver = (options: unknown) => {
      armed.push(options as NfcArmReceiverOptions);
      return arm(options);
    };
  });

  afterAll(() => phone.restore());

  // A descriptor that was not armed parses to null, so the first read of one of its fields fails
  // the test.
  function descriptorOf(json: string | undefined) {
    return JSON.parse(json ?? 'null') as Record<string, unknown> & NfcDescriptorFields & { walletSignature: string };
  }

  // Upper-case hex and a "zs1" address are both refused by the address check. Such an address
  // leaves its rail out and does not make the arming fail.
  it('without a Solana signer or native addresses arms only the Arc pair', async () => {
    const session = await phone.descriptors.armNfcReceiver({
      evmAccount: phone.account,
      nearAddress: NEAR.toUpperCase(),
      zecAddress: `zs1${ZEC_BODY.repeat(2)}`,
      alias: '   ',
    });
    expect(session.railIds).toEqual(['arc-usdc']);
    const options = armed.at(-1)!;
    // Comparing the full key list shows that the unused rails have no entry at all, not even one
    // set to undefined.
    expect(Object.keys(options).sort()).toEqual(['arcDescriptorHash', 'arcDescriptorJson', 'expiresAt', 'sessionPrivateKeyPkcs8Base64']);
    const arc = descriptorOf(options.arcDescriptorJson);
    expect(arc).not.toHaveProperty('receiverAlias');
    expect(phone.descriptors.nfcDescriptorText(arc)).not.toContain('alias=');
    expect(arc.evmOrigin).toBe(phone.account.address);
    expect(recoverEip191(phone.descriptors.nfcDescriptorText(arc), arc.walletSignature)).toBe(phone.account.address.toLowerCase());
  });

  // These rows mark the lower limit of 60 characters after "u1". The "b" row is long enough, with
  // 61, so it can only fail on the character itself.
  it.each([
    ['u1 and 59 characters', `u1${ZEC_BODY.repeat(2).slice(0, 59)}`, false],
    ['u1 with a "b"', `u1b${ZEC_BODY.repeat(2).slice(0, 60)}`, false],
    ['u1 and 60 characters', `u1${ZEC_BODY.repeat(2).slice(0, 60)}`, true],
  ])('a Zcash address of %s is armed: %s', async (_name, zecAddress, kept) => {
    const session = await phone.descriptors.armNfcReceiver({ evmAccount: phone.account, zecAddress });
    expect(session.railIds.includes('zcash-shielded')).toBe(kept);
  });

  it('arms every rail with one session, signs each as the receiver, and never logs the key', async () => {
    // The console is replaced before the arming starts, so anything written while the key is made
    // and handed over is caught.
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' '))),
    );
    let session;
    try {
      session = await phone.descriptors.armNfcReceiver({
        evmAccount: phone.account,
        solanaSigner: phone.solanaSigner,
        nearAddress: NEAR,
        zecAddress: `u1${ZEC_BODY.repeat(2)}`,
        alias: 'Bea',
        ttlMs: 120_000,
      });
    } finally {
      // Restored in `finally`, since a failed arming would otherwise leave the console silent for
      // later tests.
      for (const spy of spies) spy.mockRestore();
    }
    expect(session.railIds).toEqual(['arc-usdc', 'solana-sol', 'near-native', 'zcash-shielded']);
    const options = armed.at(-1)!;
    expect(logged.join('\n')).not.toContain(options.sessionPrivateKeyPkcs8Base64);

    // The names on the left follow the order of the list, so a new entry has to be added in the
    // same place on both sides.
    const [arc, sol, legacy, near, zec] = [
      options.arcDescriptorJson,
      options.solDescriptorJson,
      options.solLegacyDescriptorJson,
      options.nearDescriptorJson,
      options.zecDescriptorJson,
    ].map(descriptorOf);
    // One clock reading and one session id serve all five descriptors, and their expiry equals the
    // one the plugin gets.
    for (const d of [arc, sol, legacy, near, zec]) {
      expect(d!.receiveSessionId).toBe(session.receiveSessionId);
      expect(d!.expiresAt - d!.issuedAt).toBe(120_000);
      expect(d!.expiresAt).toBe(options.expiresAt);
    }
    // Solana is armed twice: version 2 carries the Arc account's proof, and the older version 1
    // leaves it out.
    expect([sol!.version, legacy!.version, near!.version]).toEqual([2, 1, 3]);
    expect(legacy).not.toHaveProperty('evmOriginSignature');
    expect(near).not.toHaveProperty('feeProtocol');
    expect(sol!.feeProtocol).toBe('network-fee-half-v1');
    // The Arc account vouches for the Solana address, and signs the native descriptors.
    const binding = phone.descriptors.nfcSolanaBindingText({
      receiveSessionId: session.receiveSessionId,
      evmOrigin: phone.account.address,
      solanaAddress: phone.solanaSigner.address,
    });
    // The Solana descriptor's own wallet signature is Ed25519 and has no recoverable signer, so
    // the EVM proof is what gets recovered here.
    expect(recoverEip191(binding, String(sol!.evmOriginSignature))).toBe(phone.account.address.toLowerCase());
    expect(recoverEip191(phone.descriptors.nfcDescriptorText(near!), near!.walletSignature)).toBe(phone.account.address.toLowerCase());

    // The session key handed to the plugin belongs to the public key every descriptor names.
    const pkcs8 = Uint8Array.from(atob(options.sessionPrivateKeyPkcs8Base64), (c) => c.charCodeAt(0));
    // The private key can't be compared with a public key directly. It signs one byte, and the
    // public key from the descriptor must accept that signature.
    const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
    const signature = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, privateKey, new Uint8Array([1])));
    const publicKey = Uint8Array.from(atob(arc!.sessionPublicKey), (c) => c.charCodeAt(0));
    expect(await phone.verification.verifyEd25519Text(publicKey, signature, '\u0001')).toBe(true);
  });

  // Arming rejects here, while reading the capabilities still resolves, with every flag false.
  it('refuses outside the Android shell', async () => {
    const ios = await startNfcTestPhone('phone-i', new NfcField(), { platform: 'ios' });
    try {
      await expect(ios.descriptors.armNfcReceiver({ evmAccount: ios.account })).rejects.toThrow('NFC is available only in the Vesk Android app');
      expect(ios.facade.veskNfcAvailable()).toBe(false);
      expect(await ios.facade.readNfcCapabilities()).toEqual({ nfcSupported: false, hceSupported: false, nfcEnabled: false });
    } finally {
      ios.restore();
    }
  });
});
