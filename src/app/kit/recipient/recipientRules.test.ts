/*
 * Checks how text becomes a recipient address and which address a chosen recipient gives for an
 * asset. The QR tables run one text through all four kinds, so a row proves both who accepts it
 * and who refuses it. `outcome` turns a refusal into the word "refused" after checking its
 * sentence, which lets a row compare plain strings. The other two suites call the rules directly,
 * with typed addresses and with nearby, tapped and entered selections.
 */
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import type { NfcRecipientBinding } from '../../../nearby/nfcDescriptors';
import { extractRecipientFromQr, normalizeRecipientForKind, resolveRecipientForAsset, type RecipientKind } from './recipientRules';

/**
 * The letter case is a valid checksum, which the checksum test below breaks by swapping two
 * letters.
 */
const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * Any 32 bytes in base58 have the form of a Solana public key; a fixed fill keeps the value the
 * same in each run.
 */
const SOL = base58.encode(new Uint8Array(32).fill(7));
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const NEAR = 'alice.near';
/**
 * The body is 32 allowed characters repeated 4 times, 128 in all, inside the 20 to 995 that the
 * shielded pattern takes.
 */
const ZEC = `u1${'qpzry9x8gf2tvdw0s3jn54khce6mua7l'.repeat(4)}`;
/**
 * This order is the column order of the expected arrays below.
 */
const KINDS: RecipientKind[] = ['evm', 'solana', 'near', 'zcash'];

/**
 * Written out again because the rules keep their sentences private; a changed wording there must
 * be changed here too.
 */
const SENTENCES: Record<RecipientKind, string> = {
  evm: 'This QR code does not contain a valid Vesk recipient address.',
  solana: 'This QR code does not contain a valid Solana or Vesk recipient address.',
  near: 'This QR code does not contain a NEAR mainnet account.',
  zcash: 'This QR code does not contain a shielded Zcash recipient.',
};

function outcome(text: string, kind: RecipientKind): string {
  try {
    return extractRecipientFromQr(text, kind);
  } catch (error) {
    // An error with another message fails the test here, so a crash inside the parser cannot pass
    // as a refusal.
    expect((error as Error).message).toBe(SENTENCES[kind]);
    return 'refused';
  }
}

describe('extractRecipientFromQr: payload by kind', () => {
  const R = 'refused';
  it.each<[string, string, [string, string, string, string]]>([
    ['a plain EVM address', EVM, [EVM, EVM, R, R]],
    ['a plain EVM address between spaces', `  ${EVM} \n`, [EVM, EVM, R, R]],
    ['a plain Solana address', SOL, [R, SOL, R, R]],
    ['"solana:" and an address', `solana:${SOL}`, [R, SOL, R, R]],
    ['"solana:" with a token mint', `solana:${SOL}?spl-token=${MINT}`, [R, SOL, R, R]],
    ['"ethereum:" and an address', `ethereum:${EVM}`, [EVM, EVM, R, R]],
    ['"ethereum:" with parameters', `ETHEREUM:${EVM}?value=1e6`, [EVM, EVM, R, R]],
    ['"ethereum:" with a chain id', `ethereum:${EVM}@1`, [R, R, R, R]],
    ['"ethereum:" with a chain id and a call', `ethereum:${EVM}@1/transfer?address=${EVM}`, [EVM, EVM, R, R]],
    ['a JSON object (evm field)', JSON.stringify({ wallet: EVM }), [EVM, EVM, R, R]],
    ['a JSON object (solana field)', JSON.stringify({ solanaAddress: SOL, note: 'x' }), [R, SOL, R, R]],
    ['a JSON object (near field)', JSON.stringify({ accountId: NEAR }), [R, R, NEAR, R]],
    ['a JSON object (zcash field)', JSON.stringify({ zec: ZEC }), [R, R, R, ZEC]],
    ['a web link with "to"', `https://pay.example/send?to=${EVM}`, [EVM, EVM, R, R]],
    ['a web link with a NEAR account', `https://pay.example/send?to=${NEAR}`, [R, R, NEAR, R]],
    ['a web link with a Zcash address', `https://pay.example/send?unifiedAddress=${ZEC}`, [R, R, R, ZEC]],
    ['"near:" and an account', `near:${NEAR}`, [R, R, NEAR, R]],
    ['"zcash:" with parameters', `zcash:${ZEC}?amount=1.5&memo=hi`, [R, R, R, ZEC]],
    ['"zcash://" percent-encoded', `ZCASH://${ZEC.slice(0, 10)}%${ZEC.charCodeAt(10).toString(16)}${ZEC.slice(11)}`, [R, R, R, ZEC]],
    ['a plain NEAR account', NEAR, [R, R, NEAR, R]],
    ['a plain Zcash address', ZEC, [R, R, R, ZEC]],
  ])('%s', (_case, text, expected) => {
    expect(KINDS.map((kind) => outcome(text, kind))).toEqual(expected);
  });
});

describe('extractRecipientFromQr: hostile texts', () => {
  // The JSON rows fail because a top-level array is refused and a nested object or array is
  // neither string nor number. The broken percent escapes make `decodeURIComponent` throw, which
  // must end in the kind's sentence and not in a URIError.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    'x'.repeat(5_000),
    JSON.stringify({ address: { address: EVM } }),
    JSON.stringify([EVM]),
    JSON.stringify({ to: [SOL] }),
    'zcash:%E0%A4%A',
    'solana:%E0%A4%A',
    'near:%ZZ',
    '',
    '   ',
  ])('%j names no recipient of any kind', (text) => {
    expect(KINDS.map((kind) => outcome(text, kind))).toEqual(['refused', 'refused', 'refused', 'refused']);
  });

  it('follows the rules for numbers, "null" and an EVM address after "solana:"', () => {
    // Short lower-case words and digits are well-formed NEAR account names.
    expect(KINDS.map((kind) => outcome('12345', kind))).toEqual(['refused', 'refused', '12345', 'refused']);
    // The whole text is tested before JSON is parsed, so "null" is taken as a NEAR name and not as
    // an empty JSON value.
    expect(KINDS.map((kind) => outcome('null', kind))).toEqual(['refused', 'refused', 'null', 'refused']);
    // The scheme only strips the prefix; what remains passes the solana kind's own test, which
    // accepts EVM addresses.
    expect(outcome(`solana:${EVM}`, 'solana')).toBe(EVM);
  });
});

describe('normalizeRecipientForKind', () => {
  it('asks a valid checksum of a mixed-case EVM address, and trims', () => {
    expect(normalizeRecipientForKind(` ${EVM} `, 'evm')).toBe(EVM);
    expect(normalizeRecipientForKind(EVM.toLowerCase(), 'evm')).toBe(EVM.toLowerCase());
    // Turns "0x5aAe…" into "0x5Aae…": the same address with a wrong checksum. The all-lower-case
    // form above passes because it mixes no cases.
    expect(normalizeRecipientForKind(EVM.replace('aA', 'Aa'), 'evm')).toBe('');
    expect(normalizeRecipientForKind('0x123', 'evm')).toBe('');
    expect(normalizeRecipientForKind(EVM, 'solana')).toBe(EVM);
    expect(normalizeRecipientForKind('zs1short', 'zcash')).toBe('');
    // Exactly 20 characters after the prefix, the shortest body accepted. The next line has 30,
    // but "b" is not in the allowed set.
    expect(normalizeRecipientForKind(`zu1${'a'.repeat(20)}`, 'zcash')).toBe(`zu1${'a'.repeat(20)}`);
    expect(normalizeRecipientForKind(`u1${'b'.repeat(30)}`, 'zcash')).toBe('');
    expect(normalizeRecipientForKind(null, 'near')).toBe('');
  });
});

describe('resolveRecipientForAsset', () => {
  // The resolver reads only the rail, the receiver address and the optional EVM origin; the other
  // fields just complete the type.
  const SOL_BINDING: NfcRecipientBinding = { railId: 'solana-sol', networkId: 'solana-mainnet', receiverAddress: SOL, receiveSessionId: 's', descriptorHash: 'h' };
  const ARC_BINDING: NfcRecipientBinding = { railId: 'arc-usdc', networkId: 'arc-mainnet', receiverAddress: EVM, receiveSessionId: 's', descriptorHash: 'h' };
  const none = { needsNfcTap: false, needsVerifiedSolana: false };
  // Columns are title, asset to pay, selection and expected answer. Only "spl:" tokens need a
  // peer's verified Solana address, so SOL to a nearby peer gives the EVM one. A SOL tap can pay
  // USDC only when it carries `receiverEvmOrigin`. An entered address survives a change between
  // two Solana assets; from SOL to USDC it becomes empty, with neither flag set.
  it.each<[string, string, Parameters<typeof resolveRecipientForAsset>[1], ReturnType<typeof resolveRecipientForAsset>]>([
    ['USDC to a nearby peer', 'usdc', { kind: 'nearby', evmAddress: EVM, solanaAddress: SOL, solanaVerified: true }, { address: EVM, ...none }],
    ['SOL to a nearby peer', 'sol', { kind: 'nearby', evmAddress: EVM, solanaAddress: SOL, solanaVerified: true }, { address: EVM, ...none }],
    ['a token to a verified nearby peer', `spl:${MINT}`, { kind: 'nearby', evmAddress: EVM, solanaAddress: SOL, solanaVerified: true }, { address: SOL, ...none }],
    ['a token to an unverified nearby peer', `spl:${MINT}`, { kind: 'nearby', evmAddress: EVM, solanaAddress: SOL }, { address: '', needsNfcTap: false, needsVerifiedSolana: true }],
    ['SOL by a SOL tap', 'sol', { kind: 'nfc', binding: SOL_BINDING }, { address: SOL, ...none }],
    ['USDC by a SOL tap with its EVM origin', 'usdc', { kind: 'nfc', binding: { ...SOL_BINDING, receiverEvmOrigin: EVM } }, { address: EVM, ...none }],
    ['USDC by a version 1 SOL tap', 'usdc', { kind: 'nfc', binding: SOL_BINDING }, { address: '', needsNfcTap: true, needsVerifiedSolana: false }],
    ['a token by an Arc tap', `spl:${MINT}`, { kind: 'nfc', binding: ARC_BINDING }, { address: '', needsNfcTap: true, needsVerifiedSolana: false }],
    ['USDC by an Arc tap', 'usdc', { kind: 'nfc', binding: ARC_BINDING }, { address: EVM, ...none }],
    ['no tap yet', 'usdc', { kind: 'nfc', binding: null }, { address: '', needsNfcTap: true, needsVerifiedSolana: false }],
    ['an address typed for SOL, now a token', `spl:${MINT}`, { kind: 'entered', asset: 'sol', address: SOL }, { address: SOL, ...none }],
    ['an address typed for SOL, now USDC', 'usdc', { kind: 'entered', asset: 'sol', address: SOL }, { address: '', ...none }],
  ])('%s', (_case, asset, selection, expected) => {
    expect(resolveRecipientForAsset(asset, selection)).toEqual(expected);
  });
});
