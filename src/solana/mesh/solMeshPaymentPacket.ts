/**
 * The payer's "sol-payment" packet: the envelope around a signed offline transfer, signed by the
 * Arc account. Apart from the envelope's checks because it makes packets through the mesh's packet
 * maker, which itself calls those checks for what it receives.
 */
import { createMeshPacket, type MeshPacket } from '../../nearby/meshPackets';
import type { ArcAccount } from '../../wallet_core/vault/arcVault';
import type { SolanaSigner } from '../../wallet_core/vault/solanaVault';
import { looksLikeSolanaPublicKey } from '../solanaAddress';
import type { PreparedOfflineSolTransfer } from './offlineSolTransfer';
import {
  assertPaymentIdOfOrigin,
  assertSolanaMeshPaymentRecipient,
  digestSignedSolanaTransaction,
  nearbyRecipientEvmOf,
  solMeshAmountOf,
  type SolMeshPaymentEnvelope,
} from './solMeshEnvelope';

export interface PrepareSolanaMeshPaymentPacketInput {
  /**
   * The two accounts have separate jobs: this one signs the packet, while the Solana signer is
   * matched against a transfer that is already signed.
   */
  primaryAccount: Pick<ArcAccount, 'address' | 'signMessage'>;
  solanaSigner: Pick<SolanaSigner, 'address' | 'keyPair'>;
  /**
   * Optional because nothing below reads it, so a caller may pass a fresh or a replayed transfer
   * as it is.
   */
  prepared: Omit<PreparedOfflineSolTransfer, 'replayed'> & { replayed?: boolean };
  recipientEvm: string;
}

/** A signed "sol-payment" packet (ttl 7, hops 0) around the prepared transfer; the caller validates it next. */
export async function prepareSolanaMeshPaymentPacket(input: PrepareSolanaMeshPaymentPacketInput): Promise<MeshPacket> {
  const { primaryAccount, solanaSigner, prepared } = input;
  const feeProtocol = prepared.feeProtocol;
  // The result is dropped; the call matters for what it throws, ahead of any asynchronous work.
  // The envelope takes its address from the recipient check below.
  nearbyRecipientEvmOf(input.recipientEvm, primaryAccount.address);
  if (prepared.railId !== 'solana-sol' || prepared.networkId !== 'solana-mainnet') throw new Error('Prepared transaction is not a Solana Mainnet SOL payment');
  // Compared exactly, since base58 addresses are case-sensitive.
  if (prepared.sender !== solanaSigner.address) throw new Error('Prepared SOL transaction belongs to a different Solana signer');
  // Besides refusing an unsuitable recipient, this supplies two envelope fields: the recipient's
  // EVM address and the payer's capabilities.
  const recipient = await assertSolanaMeshPaymentRecipient({
    primaryAccount,
    solanaSigner,
    recipientEvm: input.recipientEvm,
    recipientSolana: prepared.recipient,
    senderSolana: prepared.sender,
    feeProtocol,
  });
  // Recomputed from the bytes instead of copied, and the envelope carries this value. The prepared
  // digest is lower-cased first, so upper-case hex still matches.
  const digest = await digestSignedSolanaTransaction(prepared.signedTransactionBase64);
  if (digest !== prepared.signedTransactionSha256.toLowerCase()) throw new Error('Prepared SOL transaction digest does not match its exact wire bytes');

  const paymentId = typeof prepared.paymentId === 'string' ? prepared.paymentId.trim() : '';
  // Length is measured after trimming, and the trimmed id is what travels. The outbox applies the
  // same 1 to 160 range, so an id passing here is not refused there for its length.
  if (paymentId.length < 1 || paymentId.length > 160) throw new Error('Invalid Vesk SOL payment ID');
  const envelope: SolMeshPaymentEnvelope = {
    version: 1,
    railId: 'solana-sol',
    networkId: 'solana-mainnet',
    paymentId,
    senderSolana: prepared.sender,
    recipientEvm: recipient.recipientEvm,
    recipientSolana: prepared.recipient,
    amountLamports: solMeshAmountOf(prepared.amountLamports),
    nonceAccountAddress: prepared.nonceAccountAddress,
    nonce: prepared.nonce,
    signedTransactionBase64: prepared.signedTransactionBase64,
    signedTransactionSha256: digest,
    senderCapabilities: recipient.senderCapabilities,
  };
  // Without a fee protocol the four fee keys are left out altogether instead of being set to
  // undefined; with one, all four are copied together.
  if (feeProtocol !== undefined) {
    Object.assign(envelope, {
      feeProtocol,
      networkFeeLamports: prepared.networkFeeLamports,
      veskFeeLamports: prepared.veskFeeLamports,
      feeTreasury: prepared.feeTreasury,
    });
  }
  if (!looksLikeSolanaPublicKey(envelope.senderSolana)) throw new Error('SOL sender address is invalid');
  if (!looksLikeSolanaPublicKey(envelope.recipientSolana)) throw new Error('SOL recipient address is invalid');
  if (!looksLikeSolanaPublicKey(envelope.nonceAccountAddress)) throw new Error('SOL nonce account is invalid');
  // A durable nonce is a 32-byte value in base58, the same form as a public key, so the address
  // test fits it too.
  if (!looksLikeSolanaPublicKey(envelope.nonce)) throw new Error('SOL durable nonce is invalid');
  // Ties the id to the account about to sign. The outbox later demands the same link, as an id
  // starting with "sol:", the payer's lower-case address and a colon.
  assertPaymentIdOfOrigin(paymentId, primaryAccount.address);
  // Signing comes last, so a transfer that fails any check above never yields a signed packet, and
  // the envelope must not be changed afterwards.
  return createMeshPacket(primaryAccount, 'sol-payment', envelope);
}
