/** The shapes the mesh services hand between the nearby layer and the Solana mesh documents. */

export interface SolanaReceiveReadiness {
  networkId: 'solana-mainnet';
  accountExists: boolean;
  minimumLamports: string;
}

/** The payload of a "sol-ack" packet, validated. */
export interface SolanaDeliveryAck {
  version: 1;
  railId: 'solana-sol';
  networkId: 'solana-mainnet';
  paymentId: string;
  signedTransactionSha256: string;
  recipientEvm: string;
  recipientSolana: string;
  durable: true;
  recipientCapabilities: Record<string, unknown>;
}
