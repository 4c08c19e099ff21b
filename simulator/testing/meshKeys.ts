/**
 * Keys for mesh tests: a Solana signer made the way the vault hands one out (a non-extractable
 * WebCrypto private key), and EVM accounts.
 */
import { base58 } from '@scure/base';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import type { SolanaSigner } from '../../src/wallet_core/vault/solanaVault';

export async function newSolanaSigner(): Promise<SolanaSigner> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify']));
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', pair.privateKey);
  const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'Ed25519' }, false, ['sign']);
  return { address: base58.encode(raw), keyPair: { privateKey, publicKey: pair.publicKey } };
}

export function newArcAccount() {
  return privateKeyToAccount(generatePrivateKey());
}
