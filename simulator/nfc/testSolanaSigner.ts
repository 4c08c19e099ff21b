/** A Solana signer for tests and benches: a fresh Ed25519 key pair whose private key cannot be exported. */
import { base58 } from '@scure/base';
import type { SolanaSigner } from '../../src/wallet_core/vault/solanaVault';

export async function testSolanaSigner(): Promise<SolanaSigner> {
  const keyPair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']));
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', keyPair.publicKey));
  return { address: base58.encode(raw), keyPair: { privateKey: keyPair.privateKey, publicKey: keyPair.publicKey } };
}
