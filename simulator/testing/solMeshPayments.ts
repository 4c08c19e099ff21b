/**
 * Real signed offline SOL payments for outbox and inbox tests: a payer and a payee with their
 * Solana keys, honest durable-nonce wires, and "sol-payment" packets around it under any id.
 * Import after the realm starts and pass in the realm's own modules.
 */
import { createHash } from 'node:crypto';
import { createSignerFromKeyPair } from '@solana/kit';
import type * as Capabilities from '../../src/nearby/meshCapabilities';
import type * as Packets from '../../src/nearby/meshPackets';
import type { MeshPacket } from '../../src/nearby/meshPacket';
import type * as Builder from '../../src/solana/mesh/solMeshPaymentPacket';
import type { SolanaSigner } from '../../src/wallet_core/vault/solanaVault';
import { newArcAccount, newSolanaSigner } from './meshKeys';
import { offlineTransferWire, randomKey } from './solMeshWires';

export interface SolMeshModules {
  capabilities: typeof Capabilities;
  packets: typeof Packets;
  builder: typeof Builder;
}

export interface SolMeshParties {
  payer: ReturnType<typeof newArcAccount>;
  payee: ReturnType<typeof newArcAccount>;
  payerSolana: SolanaSigner;
  payeeSolana: SolanaSigner;
  treasury: string;
  /** A payment id of the payer's own form, numbered. */
  idOf(n: number): string;
  /** The honest payment packet under `paymentId`, signed by the payer. */
  packet(paymentId: string, options?: { amount?: bigint; nonce?: string; networkFee?: bigint }): Promise<MeshPacket>;
  /** The same payload with some fields changed, signed again by `by` (the payer unless given). */
  resigned(packet: MeshPacket, changes: Record<string, unknown>, by?: ReturnType<typeof newArcAccount>): Promise<MeshPacket>;
}

const digestOf = (text: string) => createHash('sha256').update(Buffer.from(text, 'base64')).digest('hex');

/** Parties whose payee capabilities the payer holds verified, with a 5000-lamport network fee. */
export async function solMeshParties(modules: SolMeshModules, treasury: string): Promise<SolMeshParties> {
  const payer = newArcAccount();
  const payee = newArcAccount();
  const [payerSolana, payeeSolana] = await Promise.all([newSolanaSigner(), newSolanaSigner()]);
  const payerKit = await createSignerFromKeyPair(payerSolana.keyPair);
  await modules.capabilities.saveVerifiedPeerMeshCapabilities(
    payee.address,
    await modules.capabilities.createMeshCapabilitiesV1({ evmOrigin: payee.address, solanaSigner: payeeSolana }),
  );
  const nonceAccount = randomKey();
  const wires = new Map<string, Promise<string>>();
  const wireOf = (amount: bigint, nonce: string, veskFee: bigint) => {
    const key = `${amount}:${nonce}:${veskFee}`;
    if (!wires.has(key)) wires.set(key, offlineTransferWire({ payer: payerKit, nonceAccount, nonce, recipient: payeeSolana.address, amount, fee: { treasury, amount: veskFee } }));
    return wires.get(key)!;
  };
  const defaultNonce = randomKey();
  return {
    payer,
    payee,
    payerSolana,
    payeeSolana,
    treasury,
    idOf: (n) => `sol:${payer.address.toLowerCase()}:${n.toString(16).padStart(32, '0')}`,
    async packet(paymentId, options = {}) {
      const amount = options.amount ?? 40_000n;
      const nonce = options.nonce ?? defaultNonce;
      const networkFee = options.networkFee ?? 5_000n;
      const signed = await wireOf(amount, nonce, networkFee / 2n);
      return modules.builder.prepareSolanaMeshPaymentPacket({
        primaryAccount: payer,
        solanaSigner: payerSolana,
        recipientEvm: payee.address,
        prepared: {
          railId: 'solana-sol',
          networkId: 'solana-mainnet',
          sender: payerSolana.address,
          paymentId,
          recipient: payeeSolana.address,
          amountLamports: amount.toString(),
          nonceAccountAddress: nonceAccount,
          nonce,
          signedTransactionBase64: signed,
          signedTransactionSha256: digestOf(signed),
          replayed: false,
          feeProtocol: 'network-fee-half-v1',
          networkFeeLamports: networkFee.toString(),
          veskFeeLamports: (networkFee / 2n).toString(),
          feeTreasury: treasury,
        },
      });
    },
    resigned(packet, changes, by = payer) {
      const payload: Record<string, unknown> = { ...(packet.payload as Record<string, unknown>), ...changes };
      for (const [key, value] of Object.entries(changes)) if (value === undefined) delete payload[key];
      return modules.packets.createMeshPacket(by, 'sol-payment', payload);
    },
  };
}
