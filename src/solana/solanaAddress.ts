// The address and signature tests live with the vault records, which need them below this layer.
export {
  base58DecodedLength,
  decodeSolanaAddress,
  isSolanaAddress,
  looksLikeSolanaPublicKey,
  looksLikeSolanaSignature,
  SOLANA_SYSTEM_PROGRAM_ADDRESS,
} from '../wallet_core/vault/solanaAddress';
