/**
 * Offline SOL transfer wires for tests, honest and forged, all made with the real toolkit: the
 * durable-nonce transfer as a payer signs it, and the variants a hostile peer could hand over
 * (another shape, version, lookup table, fee payer, signer or signature).
 */
import {
  address,
  appendTransactionMessageInstructions,
  compressTransactionMessageUsingAddressLookupTables,
  createTransactionMessage,
  getBase58Decoder,
  getBase64EncodedWireTransaction,
  getCompiledTransactionMessageDecoder,
  getCompiledTransactionMessageEncoder,
  getTransactionDecoder,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayerSigner,
  setTransactionMessageLifetimeUsingDurableNonce,
  signBytes,
  signTransactionMessageWithSigners,
  type Address,
  type Instruction,
  type KeyPairSigner,
  type Nonce,
  type SignatureBytes,
} from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';

export interface OfflineWireOptions {
  payer: KeyPairSigner;
  nonceAccount: string;
  nonce: string;
  recipient: string;
  amount: bigint;
  /** The app fee transfer; none gives the two-instruction form. */
  fee?: { treasury: string; amount: bigint } | undefined;
  /** Instructions after the fee. */
  extra?: Instruction[];
  /** Another fee payer than the payer (who still signs as nonce authority and source). */
  feePayer?: KeyPairSigner;
  version?: 0 | 'legacy';
  /** Loads the recipient from this lookup table. */
  lookupTable?: string;
}

/** A random 32-byte value in base58, good as a nonce or an address nobody holds. */
export function randomKey(): string {
  return getBase58Decoder().decode(crypto.getRandomValues(new Uint8Array(32)));
}

export async function offlineTransferWire(options: OfflineWireOptions): Promise<string> {
  const { payer } = options;
  const transfers: Instruction[] = [getTransferSolInstruction({ source: payer, destination: address(options.recipient), amount: options.amount })];
  if (options.fee) transfers.push(getTransferSolInstruction({ source: payer, destination: address(options.fee.treasury), amount: options.fee.amount }));
  transfers.push(...(options.extra ?? []));
  const base = pipe(
    createTransactionMessage({ version: options.version ?? 0 }),
    (m) => setTransactionMessageFeePayerSigner(options.feePayer ?? payer, m),
    (m) =>
      setTransactionMessageLifetimeUsingDurableNonce(
        { nonce: options.nonce as Nonce, nonceAccountAddress: address(options.nonceAccount), nonceAuthorityAddress: payer.address },
        m,
      ),
    (m) => appendTransactionMessageInstructions(transfers, m),
  );
  const message =
    options.lookupTable === undefined
      ? base
      : compressTransactionMessageUsingAddressLookupTables(base as Parameters<typeof compressTransactionMessageUsingAddressLookupTables>[0], {
          [address(options.lookupTable)]: [address(options.recipient)],
        });
  return getBase64EncodedWireTransaction(await signTransactionMessageWithSigners(message as typeof base));
}

/** The same message, its one signature made by another key. */
export async function resignedBy(wire: string, key: KeyPairSigner): Promise<string> {
  const transaction = getTransactionDecoder().decode(Buffer.from(wire, 'base64'));
  const [signer] = Object.keys(transaction.signatures);
  const signature = (await signBytes(key.keyPair.privateKey, transaction.messageBytes));
  const bytes = getTransactionEncoder().encode({ messageBytes: transaction.messageBytes, signatures: { [signer as Address]: signature } });
  return Buffer.from(bytes).toString('base64');
}

/**
 * The honest transfer with `second` added as a required signer that no instruction names, signed
 * by both: the instructions pass every shape rule, only the signer list is wrong.
 */
export async function withSecondSigner(options: OfflineWireOptions, second: KeyPairSigner): Promise<string> {
  const honest = getTransactionDecoder().decode(Buffer.from(await offlineTransferWire(options), 'base64'));
  const compiled = getCompiledTransactionMessageDecoder().decode(honest.messageBytes) as unknown as {
    header: { numSignerAccounts: number; numReadonlySignerAccounts: number; numReadonlyNonSignerAccounts: number };
    staticAccounts: Address[];
    instructions: { programAddressIndex: number; accountIndices?: number[]; data?: Uint8Array }[];
  };
  // A read-only signer goes right after the writable signers; every later index moves up by one.
  const at = compiled.header.numSignerAccounts - compiled.header.numReadonlySignerAccounts;
  const shift = (index: number) => (index >= at ? index + 1 : index);
  const forged = {
    ...compiled,
    header: { ...compiled.header, numSignerAccounts: compiled.header.numSignerAccounts + 1, numReadonlySignerAccounts: compiled.header.numReadonlySignerAccounts + 1 },
    staticAccounts: [...compiled.staticAccounts.slice(0, at), second.address, ...compiled.staticAccounts.slice(at)],
    instructions: compiled.instructions.map((instruction) => ({
      ...instruction,
      programAddressIndex: shift(instruction.programAddressIndex),
      ...(instruction.accountIndices ? { accountIndices: instruction.accountIndices.map(shift) } : {}),
    })),
  };
  const messageBytes = getCompiledTransactionMessageEncoder().encode(forged as never);
  const signatures: Record<string, SignatureBytes> = {};
  for (const key of [options.feePayer ?? options.payer, second]) signatures[key.address] = (await signBytes(key.keyPair.privateKey, messageBytes));
  const ordered = Object.fromEntries(forged.staticAccounts.slice(0, forged.header.numSignerAccounts).map((key) => [key, signatures[key]]));
  return Buffer.from(getTransactionEncoder().encode({ messageBytes, signatures: ordered } as never)).toString('base64');
}
