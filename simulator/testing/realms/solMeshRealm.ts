/**
 * A realm module for SOL mesh tests: the radio of `nearbyRealm.ts` plus one wallet's keys, which
 * build a "sol-payment" for a peer and check what the radio brings, as the app's own modules do.
 */
import { createSignerFromKeyPair } from '@solana/kit';
import { createMeshCapabilitiesV1, saveVerifiedPeerMeshCapabilities } from '../../../src/nearby/meshCapabilities';
import type { MeshPacket } from '../../../src/nearby/meshPacket';
import { validateSolanaMeshPaymentEnvelope, validateStoredSolanaMeshPaymentPacket } from '../../../src/solana/mesh/solMeshEnvelope';
import { prepareSolanaMeshPaymentPacket } from '../../../src/solana/mesh/solMeshPaymentPacket';
import { newArcAccount, newSolanaSigner } from '../meshKeys';
import { offlineTransferWire, randomKey } from '../solMeshWires';

export * from './nearbyRealm';

const arc = newArcAccount();
const solana = newSolanaSigner();

/** Who this wallet is: its EVM identity, Solana address and signed capabilities. */
export async function identity() {
  const signer = await solana;
  return { evm: arc.address, solana: signer.address, capabilities: await createMeshCapabilitiesV1({ evmOrigin: arc.address, solanaSigner: signer }) };
}

/** Keeps a peer's capabilities as a hello would have. */
export const rememberPeer = (evm: string, capabilities: unknown) => saveVerifiedPeerMeshCapabilities(evm, capabilities).then(() => true);

/** A fee-bearing "sol-payment" for the peer, its wire signed on a durable nonce nobody holds. */
export async function buildSolPayment(recipientEvm: string, recipientSolana: string, amountLamports: string, treasury: string): Promise<MeshPacket> {
  const signer = await solana;
  const payer = await createSignerFromKeyPair(signer.keyPair);
  const [nonceAccountAddress, nonce] = [randomKey(), randomKey()];
  const signedTransactionBase64 = await offlineTransferWire({ payer, nonceAccount: nonceAccountAddress, nonce, recipient: recipientSolana, amount: BigInt(amountLamports), fee: { treasury, amount: 2_500n } });
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', Uint8Array.from(atob(signedTransactionBase64), (c) => c.charCodeAt(0))));
  const prepared = {
    railId: 'solana-sol' as const,
    networkId: 'solana-mainnet' as const,
    sender: signer.address,
    paymentId: `sol:${arc.address.toLowerCase()}:${[...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`,
    recipient: recipientSolana,
    amountLamports,
    nonceAccountAddress,
    nonce,
    signedTransactionBase64,
    signedTransactionSha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''),
    feeProtocol: 'network-fee-half-v1' as const,
    networkFeeLamports: '5000',
    veskFeeLamports: '2500',
    feeTreasury: treasury,
  };
  return prepareSolanaMeshPaymentPacket({ primaryAccount: arc, solanaSigner: signer, prepared, recipientEvm });
}

/** The live and the stored check of a heard packet; each answers its envelope or its sentence. */
export async function checkSolPayment(packet: MeshPacket) {
  const outcome = (check: Promise<unknown>) => check.then((envelope) => ({ envelope }), (error: Error) => ({ error: error.message }));
  return { live: await outcome(validateSolanaMeshPaymentEnvelope(packet)), stored: await outcome(validateStoredSolanaMeshPaymentPacket(packet)) };
}

export { randomKey };
