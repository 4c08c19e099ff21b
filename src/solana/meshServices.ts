/**
 * What the nearby mesh calls of the Solana payments: SOL custody, delivery acknowledgements, the
 * outbox and receive readiness. Custody, acks and the outbox are loaded on first use, so the
 * transaction toolkit stays out of the first load. `installSolanaMeshServices` lets tests, also inside device
 * workers, put their own implementation here.
 */
import type { MeshPacket } from '../nearby/meshPacket';
import type { ArcAccount } from '../wallet_core/vault/arcVault';
import type { SolanaDeliveryAck, SolanaReceiveReadiness } from './mesh/meshPaymentTypes';
import type { StoreVerifiedInboundSolanaMeshPaymentParameters } from './mesh/solMeshInbox';
// Readiness is on the path of every hello and light (no transaction toolkit): loaded with the mesh.
import { loadSolanaReceiveReadiness as readSolanaReceiveReadiness } from './mesh/receiveReadiness';

export { looksLikeSolanaPublicKey } from './solanaAddress';

/** The payload of a "sol-payment" packet; the fields the mesh reads. */
export interface SolMeshPaymentEnvelope {
  paymentId: string;
  senderSolana: string;
  recipientEvm: string;
  recipientSolana: string;
  amountLamports: string;
  signedTransactionSha256: string;
  [field: string]: unknown;
}

export type { SolanaDeliveryAck, SolanaReceiveReadiness } from './mesh/meshPaymentTypes';

export interface StoreInboundSolanaParameters {
  packet: MeshPacket;
  envelope: SolMeshPaymentEnvelope;
  localEvmAddress: string;
  localSolanaAddress: string | null;
  allowCourier: boolean;
}

export interface StoredInboundSolanaPayment {
  stored: { role: 'recipient' | 'courier'; [field: string]: unknown };
  envelope: SolMeshPaymentEnvelope;
  duplicate: boolean;
}

export interface OutboundSolanaMeshPayment {
  envelope: SolMeshPaymentEnvelope;
  [field: string]: unknown;
}

export interface SolanaMeshServices {
  loadSolanaReceiveReadiness(account: ArcAccount): Promise<SolanaReceiveReadiness | null>;
  validateAuthenticatedSolanaMeshPaymentEnvelope(packet: MeshPacket): Promise<SolMeshPaymentEnvelope>;
  storeVerifiedInboundSolanaMeshPayment(parameters: StoreInboundSolanaParameters): Promise<StoredInboundSolanaPayment | null>;
  applyVerifiedSolanaDeliveryAck(parameters: { ack: SolanaDeliveryAck; packetOrigin: string }): Promise<boolean>;
  loadOutboundSolanaMeshPayments(): Promise<OutboundSolanaMeshPayment[]>;
}

const defaults: SolanaMeshServices = {
  loadSolanaReceiveReadiness: (account) => readSolanaReceiveReadiness(account).catch(() => null),
  validateAuthenticatedSolanaMeshPaymentEnvelope: async (packet) => (await import('./mesh/solMeshEnvelope')).validateAuthenticatedSolanaMeshPaymentEnvelope(packet),
  storeVerifiedInboundSolanaMeshPayment: async (parameters) =>
    (await import('./mesh/solMeshInbox')).storeVerifiedInboundSolanaMeshPayment(parameters as StoreVerifiedInboundSolanaMeshPaymentParameters),
  applyVerifiedSolanaDeliveryAck: async (parameters) => (await import('./mesh/solMeshOutbox')).applyVerifiedSolanaDeliveryAck(parameters),
  loadOutboundSolanaMeshPayments: async () => (await import('./mesh/solMeshOutbox')).loadOutboundSolanaMeshPayments(),
};

let services: SolanaMeshServices = defaults;

/** Replaces some of the services; answers a function that puts the previous ones back. */
export function installSolanaMeshServices(replacement: Partial<SolanaMeshServices>): () => void {
  const previous = services;
  services = { ...previous, ...replacement };
  return () => {
    services = previous;
  };
}

export const loadSolanaReceiveReadiness: SolanaMeshServices['loadSolanaReceiveReadiness'] = (account) =>
  services.loadSolanaReceiveReadiness(account);
export const validateAuthenticatedSolanaMeshPaymentEnvelope: SolanaMeshServices['validateAuthenticatedSolanaMeshPaymentEnvelope'] = (
  packet,
) => services.validateAuthenticatedSolanaMeshPaymentEnvelope(packet);
export const storeVerifiedInboundSolanaMeshPayment: SolanaMeshServices['storeVerifiedInboundSolanaMeshPayment'] = (parameters) =>
  services.storeVerifiedInboundSolanaMeshPayment(parameters);
export const applyVerifiedSolanaDeliveryAck: SolanaMeshServices['applyVerifiedSolanaDeliveryAck'] = (parameters) =>
  services.applyVerifiedSolanaDeliveryAck(parameters);
export const loadOutboundSolanaMeshPayments: SolanaMeshServices['loadOutboundSolanaMeshPayments'] = () =>
  services.loadOutboundSolanaMeshPayments();
