/*
 * Compares the fast signer recovery with viem over well-formed, altered and malformed signatures.
 * The cases are built first by signing sample texts and editing the hex; each is then put to both
 * implementations, where null stands for no recoverable signer. A last test checks the address
 * itself, so that agreement alone is not the only proof.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { recoverMessageAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { recoverMessageSigner } from './messageSigner';

// The local chain's first development key, and a second one.
const alice = privateKeyToAccount('0xac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80');
const bob = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');

/**
 * The order of the curve's group: r and s must lie from 1 to N − 1, and N − s is the twin of s.
 */
const N = secp256k1.Point.CURVE().n;
const word = (value: bigint) => value.toString(16).padStart(64, '0');
/**
 * After '0x' come 64 digits of r, 64 of s, then v. Only s becomes a bigint, because it is
 * subtracted from N later.
 */
const parts = (signature: string) => ({ r: signature.slice(2, 66), s: BigInt(`0x${signature.slice(66, 130)}`), v: parseInt(signature.slice(130), 16) });
const withV = (signature: string, v: number) => `${signature.slice(0, 130)}${v.toString(16).padStart(2, '0')}`;

/**
 * Turns viem's exception into null and lowers the checksummed address, so both answers can be
 * compared directly.
 */
async function viemAnswer(text: string, signature: string): Promise<string | null> {
  try {
    return (await recoverMessageAddress({ message: text, signature: signature as Hex })).toLowerCase();
  } catch {
    return null;
  }
}

// The callback is async because signing is; Vitest awaits it, so the cases are complete before
// it.each reads them.
describe('recoverMessageSigner agrees with viem', async () => {
  // The 700-character text needs a three-digit length in the prefix, and the lone surrogate is
  // encoded in UTF-8 as U+FFFD.
  const texts = ['', 'hello', '{"version":1,"id":"a","payload":{"alias":"Nina ☕ 🚲"}}', 'x'.repeat(700), 'lone \ud800 surrogate'];
  const cases: [string, string, string][] = [];
  for (const text of texts) {
    const good = await alice.signMessage({ message: text });
    const { r, s, v } = parts(good);
    cases.push(
      [`signed "${text.slice(0, 12)}"`, text, good],
      ['upper-case hex', text, `0x${good.slice(2).toUpperCase()}`],
      ['y parity instead of v', text, withV(good, v - 27)],
      ['high s with the other parity', text, `0x${r}${word(N - s)}${(v === 27 ? 28 : 27).toString(16)}`],
      ['flipped parity', text, withV(good, v === 27 ? 28 : 27)],
    );
  }
  const good = await alice.signMessage({ message: 'hello' });
  const { r, s } = parts(good);
  cases.push(
    ['another key', 'hello', await bob.signMessage({ message: 'hello' })],
    ['another text', 'hullo', good],
    ...[2, 26, 29, 255].map((v): [string, string, string] => [`v ${v}`, 'hello', withV(good, v)]),
    ['r zero', 'hello', `0x${word(0n)}${word(s)}1b`],
    ['s zero', 'hello', `0x${r}${word(0n)}1b`],
    ['r equal to the order', 'hello', `0x${word(N)}${word(s)}1b`],
    ['s equal to the order', 'hello', `0x${r}${word(N)}1b`],
    ['r off the curve (no point has x = 5)', 'hello', `0x${word(5n)}${word(s)}1b`],
    ['64 bytes', 'hello', good.slice(0, 130)],
    ['odd-length hex', 'hello', good.slice(0, 131)],
    ['66 bytes', 'hello', `${good}00`],
    ['no 0x', 'hello', good.slice(2)],
    ['text of 65 bytes', 'hello', 'z'.repeat(65)],
    ['empty', 'hello', ''],
  );

  it.each(cases)('%s', async (_name, text, signature) => {
    const expected = await viemAnswer(text, signature);
    expect(await recoverMessageSigner(text, signature)).toBe(expected);
    // again, as a relayed copy is read: from the remembered answer where there is one
    expect(await recoverMessageSigner(text, signature)).toBe(expected);
  });

  it('recovers the signer itself, also from the high-s twin that viem accepts', async () => {
    // Negating s and switching the parity recovers the same key, so a second valid signature
    // exists for the text.
    const twin = `0x${r}${word(N - s)}${(parts(good).v === 27 ? 28 : 27).toString(16)}`;
    expect(await recoverMessageSigner('hello', good)).toBe(alice.address.toLowerCase());
    expect(await recoverMessageSigner('hello', twin)).toBe(alice.address.toLowerCase());
  });
});
