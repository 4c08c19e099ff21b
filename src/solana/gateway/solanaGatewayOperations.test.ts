/**
 * The gateway operations against the local gateway: real accounts and transactions, the exact calls
 * they make (from the gateway's request log), and answers tampered with one field at a time.
 */
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type KeyPairSigner } from '@solana/kit';
import { getTransferSolInstruction } from '@solana-program/system';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../platform/index';
import { startLocalSolanaGateway, type LocalSolanaGateway } from '../../../simulator/solana/localSolanaGateway';
import { gatewayFailure } from '../../../simulator/testing/solanaGatewayFailure';
import { nonceAccountSetup, signedOnNonce, signedWithBlockhash } from '../../../simulator/testing/solanaTransfers';
import {
  getSolanaAccountExists,
  getSolanaAddressSignatures,
  getSolanaFeeForMessage,
  getSolanaLatestBlockhash,
  getSolanaNonceAccount,
  getSolanaRentExemption,
  getSolanaSignatureStatuses,
  getSolBalance,
  isSolanaBlockhashValid,
} from './solanaChainReads';
import { overrideSolanaGatewaySpacingForTests } from './solanaGatewayTransport';
import { getSolanaTokenAccountAtAddress, getSolanaTokenMintInfo, getSolanaWalletTokenAccounts } from './solanaTokenReads';
import {
  getSolanaNativeInboundTransfers,
  getSolanaParsedTransaction,
  getSolanaTransaction,
  sendSignedSolanaNonceSetupTransaction,
  sendSignedSolanaTransaction,
} from './solanaTransactions';

/**
 * A well-formed 32-byte key. It also serves as a bad signature in the cases below, because a
 * signature has 64 bytes.
 */
const KEY = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * Has the form of a signature but belongs to no transaction sent here, so it passes the argument
 * checks and stands for one the gateway does not know.
 */
const SIGNATURE = base58.encode(new Uint8Array(64).fill(3));
let gateway: LocalSolanaGateway;
let payer: KeyPairSigner;
/**
 * Restore functions returned by the overrides, collected so that afterAll can run them.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  gateway = await startLocalSolanaGateway({ slots: 'manual' });
  // Both overrides must be in place before the first gateway call, or that call would go to the
  // configured gateway.
  undo.push(overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }), overrideSolanaGatewaySpacingForTests(0));
  payer = await generateKeyPairSigner();
  // 10^12 lamports are 1,000 SOL, enough for this one signer to pay for the transfers and setups
  // of the whole run.
  await gateway.fund(payer.address, 10n ** 12n);
});

afterAll(async () => {
  // Undone in reverse order, so that an override laid over another would give way first. The
  // optional call below covers a gateway that failed to start.
  undo.reverse().forEach((restore) => restore());
  await gateway?.stop();
});

// Faults left over from one test would tamper with the next, and old log entries would break the
// exact comparisons. This runs after the beforeAll hooks, so their requests are cleared as well.
beforeEach(async () => {
  await gateway.clearFaults();
  await gateway.clearRequestLog();
});

const methodsCalled = async () => (await gateway.requestLog()).map((entry) => entry.method);
/**
 * Keeps the order of the log, so a test can compare a series of calls to one method as a list.
 */
const paramsOf = async (method: string) => (await gateway.requestLog()).filter((entry) => entry.method === method).map((entry) => entry.params);

/**
 * Signs with a fresh blockhash and submits through the code under test. It therefore adds its own
 * entries to the request log, which a test may have to clear before counting. The cast only
 * satisfies the branded address type.
 */
async function sendTransfer(destination: string, amount: bigint, from = payer): Promise<string> {
  const lifetime = await getSolanaLatestBlockhash();
  const { wire } = await signedWithBlockhash(from, lifetime, [getTransferSolInstruction({ source: from, destination: destination as never, amount })]);
  return (await sendSignedSolanaTransaction({ paymentId: 'transfer', signedTransactionBase64: wire })).signature;
}

describe('arguments are checked before any request', () => {
  // 200 characters decode to 150 zero bytes (200 / 4 * 3), so the leading signature count is 0.
  // The last case expects exactly that refusal; in the payment id cases the id's message shows
  // that the id is checked before the bytes.
  const wire = 'A'.repeat(200);
  // Each row holds a name, a call, and the expected code and message. The calls are functions so
  // that they start inside their own test, after the log has been cleared.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['a bad balance key', () => getSolBalance('0OIl'), 'SOL_INVALID_ADDRESS', 'Invalid Solana address'],
    ['a bad presence key', () => getSolanaAccountExists(`${KEY}z`), 'SOL_INVALID_ADDRESS', 'Invalid Solana address'],
    ['a bad token owner', () => getSolanaWalletTokenAccounts(''), 'SOL_INVALID_ADDRESS', 'Invalid Solana token owner'],
    ['a bad mint', () => getSolanaTokenMintInfo('mint'), 'SOL_INVALID_ADDRESS', 'Invalid Solana token mint'],
    ['a bad token account lookup', () => getSolanaTokenAccountAtAddress({ address: KEY, owner: 'x', mint: KEY }), 'SOL_INVALID_ADDRESS', 'Invalid Solana token account lookup'],
    ['a bad history key', () => getSolanaAddressSignatures('x'), 'SOL_INVALID_ADDRESS', 'Invalid Solana address'],
    ['a bad before cursor', () => getSolanaAddressSignatures(KEY, { before: KEY }), 'SOL_INVALID_SIGNATURE', 'Invalid Solana before cursor'],
    ['a bad until cursor', () => getSolanaAddressSignatures(KEY, { until: '1'.repeat(88) }), 'SOL_INVALID_SIGNATURE', 'Invalid Solana until cursor'],
    ['a bad nonce account', () => getSolanaNonceAccount('nonce'), 'SOL_INVALID_ADDRESS', 'Invalid Solana nonce account'],
    ['size 10,241', () => getSolanaRentExemption(10_241), 'SOL_INVALID_TRANSACTION', 'Invalid Solana account size'],
    ['size -1', () => getSolanaRentExemption(-1), 'SOL_INVALID_TRANSACTION', 'Invalid Solana account size'],
    ['a blockhash that is no key', () => isSolanaBlockhashValid('hash'), 'SOL_INVALID_TRANSACTION', 'Invalid Solana blockhash'],
    ['a 4,100-character message', () => getSolanaFeeForMessage('A'.repeat(4_100)), 'SOL_INVALID_TRANSACTION', 'Solana transaction message is not canonical base64'],
    ['a message with "-"', () => getSolanaFeeForMessage('AAA-'), 'SOL_INVALID_TRANSACTION', 'Solana transaction message is not canonical base64'],
    ['a message of 5 characters', () => getSolanaFeeForMessage('AAAAA'), 'SOL_INVALID_TRANSACTION', 'Solana transaction message is not canonical base64'],
    ['0 signatures', () => getSolanaSignatureStatuses([]), 'SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature list'],
    ['21 signatures', () => getSolanaSignatureStatuses(Array<string>(21).fill(SIGNATURE)), 'SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature list'],
    ['a bad signature in the list', () => getSolanaSignatureStatuses([SIGNATURE, KEY]), 'SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature list'],
    ['a bad parsed-transaction signature', () => getSolanaParsedTransaction(KEY), 'SOL_INVALID_SIGNATURE', 'Invalid Solana signature'],
    ['a bad arrival signature', () => getSolanaNativeInboundTransfers('x', KEY), 'SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature'],
    ['a bad arrival recipient', () => getSolanaNativeInboundTransfers(SIGNATURE, 'x'), 'SOL_INVALID_ADDRESS', 'Invalid Solana recipient address'],
    ['a bad payment signature', () => getSolanaTransaction('x'), 'SOL_INVALID_SIGNATURE', 'Invalid Solana transaction signature'],
    ['an empty payment id', () => sendSignedSolanaTransaction({ paymentId: ' ', signedTransactionBase64: wire }), 'SOL_INVALID_TRANSACTION', 'Invalid Vesk payment ID'],
    ['a 161-character payment id', () => sendSignedSolanaTransaction({ paymentId: 'p'.repeat(161), signedTransactionBase64: wire }), 'SOL_INVALID_TRANSACTION', 'Invalid Vesk payment ID'],
    ['an empty setup id', () => sendSignedSolanaNonceSetupTransaction({ setupId: '', nonceAccountAddress: KEY, signedTransactionBase64: wire }), 'SOL_INVALID_TRANSACTION', 'Invalid Solana nonce setup ID'],
    ['a bad setup nonce account', () => sendSignedSolanaNonceSetupTransaction({ setupId: 's', nonceAccountAddress: 'x', signedTransactionBase64: wire }), 'SOL_INVALID_ADDRESS', 'Invalid Solana nonce account'],
    ['a wire of 150 bytes of zeros', () => sendSignedSolanaTransaction({ paymentId: 'p', signedTransactionBase64: wire }), 'SOL_INVALID_TRANSACTION', 'Signed Solana transaction has an invalid signer count'],
  ])('%s', async (_case, call, code, message) => {
    // The message is compared too, because many rows share a code and only the text tells which
    // check refused.
    const error = await gatewayFailure(call());
    expect([error.code, error.message]).toEqual([code, message]);
    // An empty log proves that the refusal came before any request, which the error alone could
    // not show.
    expect(await methodsCalled()).toEqual([]);
  });
});

describe('reads of the chain', () => {
  it('reads balances, presence, rent and a blockhash as sent, trimmed', async () => {
    const fresh = (await generateKeyPairSigner()).address;
    // 2,000,000 lamports lie above the 890,880 that an account without data must hold.
    await gateway.fund(fresh, 2_000_000n);
    // The padding is deliberate: the logged parameters further down must show the key without it.
    expect(await getSolBalance(`  ${fresh} `)).toBe(2_000_000n);
    expect(await getSolanaAccountExists(fresh)).toBe(true);
    // A new key that was never funded has no account, so the gateway answers with a null value.
    expect(await getSolanaAccountExists((await generateKeyPairSigner()).address)).toBe(false);
    // Rent exemption counts 128 bytes of overhead plus the data at 6,960 lamports a byte: 128 *
    // 6,960 = 890,880.
    expect(await getSolanaRentExemption(0)).toBe(890_880n);
    const latest = await getSolanaLatestBlockhash();
    expect(await isSolanaBlockhashValid(latest.blockhash)).toBe(true);
    expect(await paramsOf('getBalance')).toEqual([[fresh, { commitment: 'confirmed' }]]);
    // Looks for one entry only, since the log also holds the lookup of the unfunded key.
    expect(await paramsOf('getAccountInfo')).toContainEqual([fresh, { encoding: 'jsonParsed', commitment: 'confirmed' }]);
  });

  // Each row alters one thing and keeps the rest plausible. In the height row the blockhash is a
  // valid key, so the read gets past that check and reaches the height. The history row wraps its
  // list in `value`, where a bare list is expected.
  it.each<[string, string, unknown, () => Promise<unknown>, string]>([
    ['a blockhash that is no key', 'getLatestBlockhash', { context: {}, value: { blockhash: 'x', lastValidBlockHeight: 5 } }, getSolanaLatestBlockhash, 'RPC returned an invalid Solana blockhash'],
    ['block height 0', 'getLatestBlockhash', { context: {}, value: { blockhash: KEY, lastValidBlockHeight: 0 } }, getSolanaLatestBlockhash, 'RPC returned an invalid block height'],
    ['validity as the text "true"', 'isBlockhashValid', { context: {}, value: 'true' }, () => isSolanaBlockhashValid(KEY), 'RPC returned an invalid blockhash validity result'],
    ['a balance of 1.5', 'getBalance', { context: {}, value: 1.5 }, () => getSolBalance(KEY), 'SOL balance is outside the safe JSON integer range'],
    ['a history that is no list', 'getSignaturesForAddress', { value: [] }, () => getSolanaAddressSignatures(KEY), 'RPC returned an invalid address signature list'],
  ])('refuses %s as an internal error', async (_case, method, result, call, message) => {
    // Must be planted inside the test, because beforeEach clears all faults.
    await gateway.fault(method, { kind: 'result', result }, 1);
    const error = await gatewayFailure(call());
    expect([error.code, error.message]).toEqual(['SOL_INTERNAL_ERROR', message]);
  });

  it('quotes the fee of a real message, and a null quote is unavailable', async () => {
    const { transaction } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [getTransferSolInstruction({ source: payer, destination: payer.address, amount: 1n })]);
    // The fee is asked for the message bytes alone, without the signatures that the full wire
    // carries.
    const message = Buffer.from(transaction.messageBytes).toString('base64');
    // The network's base fee is 5,000 lamports for each signature, and this message needs one.
    expect(await getSolanaFeeForMessage(message)).toBe(5_000n);
    // A null value inside a well-formed answer is how the node says that it cannot price the
    // message, for example when its blockhash is not known.
    await gateway.fault('getFeeForMessage', { kind: 'result', result: { context: {}, value: null } }, 1);
    const error = await gatewayFailure(getSolanaFeeForMessage(message));
    expect([error.code, error.message]).toEqual(['SOL_RPC_UNAVAILABLE', 'Solana could not quote the transaction fee']);
  });

  it('asks statuses with the whole history and no commitment, naming each by its request position', async () => {
    const signature = await sendTransfer((await generateKeyPairSigner()).address, 1_000_000n);
    // Leaves only the status request in the log, without the calls that the transfer needed.
    await gateway.clearRequestLog();
    // The unknown signature comes first on purpose: its null entry is dropped, and the remaining
    // record must still carry the second signature. Numbering the records after filtering would
    // name the wrong one.
    const statuses = await getSolanaSignatureStatuses([SIGNATURE, signature]);
    expect(statuses).toEqual([{ signature, confirmationStatus: 'confirmed', err: null, slot: expect.any(Number) as number }]);
    expect(await paramsOf('getSignatureStatuses')).toEqual([[[SIGNATURE, signature], { searchTransactionHistory: true }]]);
  });

  it('reads a nonce account; a missing one and one of another program are answers, not failures', async () => {
    const nonceAccount = await generateKeyPairSigner();
    // A nonce account holds 80 bytes, so its minimum is (128 + 80) * 6,960 = 1,447,680 lamports,
    // the balance expected below.
    const rent = await getSolanaRentExemption(80);
    const setup = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), nonceAccountSetup(payer, nonceAccount, rent));
    await sendSignedSolanaNonceSetupTransaction({ setupId: 'setup-1', nonceAccountAddress: nonceAccount.address, signedTransactionBase64: setup.wire });
    // The nonce value is chosen by the chain and so is not compared, but `valid` being true
    // already requires it to have the form of a key.
    expect(await getSolanaNonceAccount(nonceAccount.address)).toMatchObject({ authority: payer.address, lamportsPerSignature: '5000', lamports: '1447680', valid: true });
    const missing = (await generateKeyPairSigner()).address;
    // Compared in full: a missing account gives blanks and zeros together with the requested
    // address.
    expect(await getSolanaNonceAccount(missing)).toEqual({ address: missing, authority: '', nonce: '', lamportsPerSignature: '0', lamports: '0', valid: false });
    const foreign = (await generateKeyPairSigner()).address;
    // The data has the length of a nonce account, but the owner is the token program, so the owner
    // decides. The balance must still come through in the answer.
    await gateway.setAccount({ address: foreign, owner: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', lamports: 2_039_280n, data: Buffer.alloc(80).toString('base64') });
    expect(await getSolanaNonceAccount(foreign)).toEqual({ address: foreign, authority: '', nonce: '', lamportsPerSignature: '0', lamports: '2039280', valid: false });
  });

  it('sizes history pages: 0 or none asks 25, 80 asks 50, -3 asks 1; cursors only when given', async () => {
    // 7.9 checks truncation. The undefined case passes empty options, so both a missing limit and
    // 0 must ask for 25.
    for (const limit of [undefined, 0, 80, -3, 7.9]) await getSolanaAddressSignatures(KEY, limit === undefined ? {} : { limit });
    await getSolanaAddressSignatures(KEY, { before: SIGNATURE });
    // Compared in call order: the five limits first, then the call with a cursor, which keeps the
    // default of 25 and has no `until`.
    expect(await paramsOf('getSignaturesForAddress')).toEqual([
      [KEY, { commitment: 'confirmed', limit: 25 }],
      [KEY, { commitment: 'confirmed', limit: 25 }],
      [KEY, { commitment: 'confirmed', limit: 50 }],
      [KEY, { commitment: 'confirmed', limit: 1 }],
      [KEY, { commitment: 'confirmed', limit: 7 }],
      [KEY, { commitment: 'confirmed', limit: 25, before: SIGNATURE }],
    ]);
  });
});

describe('history over 120 real transactions', () => {
  it('pages of 50 with before and until line up with the index', async () => {
    const watched = await generateKeyPairSigner();
    // The 120 transfers cost 600,000 lamports in fees and 127,140 in amounts, far below this
    // balance.
    await gateway.fund(watched.address, 10n ** 10n);
    const sent: string[] = [];
    const recipient = (await generateKeyPairSigner()).address;
    // The recipient is funded first because a transfer of about 1,000 lamports would leave a new
    // account below its rent minimum and fail.
    await gateway.fund(recipient, 10n ** 9n);
    // The amount grows by 1 each time so that no two transactions have the same bytes. Two equal
    // ones on the same blockhash would share a signature and count as a duplicate. Each send is
    // awaited, which fixes the order that the history must show.
    for (let i = 0; i < 120; i += 1) sent.push(await sendTransfer(recipient, 1_000n + BigInt(i), watched));
    // The history lists the newest first, the opposite of the order of sending.
    const newestFirst = [...sent].reverse();
    const first = await getSolanaAddressSignatures(watched.address, { limit: 50 });
    // The cursor is the last, oldest entry of the page before. It is exclusive, so the pages join
    // without a repeat or a gap: 50 + 50 + 20 = 120.
    const second = await getSolanaAddressSignatures(watched.address, { limit: 50, before: first.at(-1)!.signature });
    const third = await getSolanaAddressSignatures(watched.address, { limit: 50, before: second.at(-1)!.signature });
    expect([...first, ...second, ...third].map((entry) => entry.signature)).toEqual(newestFirst);
    expect(third).toHaveLength(20);
    expect(first[0]).toMatchObject({ confirmationStatus: 'confirmed', blockTime: expect.any(Number) as number });
    // Both cursors are exclusive: between positions 10 and 20 lie 11 to 19, nine entries, although
    // the limit would allow 50.
    const between = await getSolanaAddressSignatures(watched.address, { limit: 50, before: newestFirst[10]!, until: newestFirst[20]! });
    expect(between.map((entry) => entry.signature)).toEqual(newestFirst.slice(11, 20));
  });

  it('skips entries that do not read and keeps what it does not judge', async () => {
    // The first entry has a zero time and an unlisted status, which cost it those fields only. The
    // second has a key for a signature and the third a negative slot, so both are dropped. The
    // fourth reads in full, and its null error is left out.
    await gateway.fault('getSignaturesForAddress', {
      kind: 'result',
      result: [
        { signature: SIGNATURE, slot: 5, blockTime: 0, confirmationStatus: 'rooted', err: { InstructionError: [0, 'InvalidArgument'] } },
        { signature: KEY, slot: 6 },
        { signature: SIGNATURE, slot: -1 },
        { signature: SIGNATURE, slot: 7, blockTime: 1_700_000_000, confirmationStatus: 'finalized', err: null },
      ],
    }, 1);
    expect(await getSolanaAddressSignatures(KEY)).toEqual([
      { signature: SIGNATURE, slot: 5, err: { InstructionError: [0, 'InvalidArgument'] } },
      { signature: SIGNATURE, slot: 7, blockTime: 1_700_000_000, confirmationStatus: 'finalized' },
    ]);
  });
});

describe('submissions', () => {
  it('sends exactly the wire with the fixed options, and answers a second send as a duplicate', async () => {
    // 1,000,000 lamports are enough to open the new recipient account, which needs at least
    // 890,880.
    const { wire, signature } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [getTransferSolInstruction({ source: payer, destination: (await generateKeyPairSigner()).address, amount: 1_000_000n })]);
    // The spaces around the wire must not reach the gateway, as the logged parameters below show.
    expect(await sendSignedSolanaTransaction({ paymentId: 'pay-1', signedTransactionBase64: ` ${wire} ` })).toEqual({ signature });
    // The same bytes carry the same signature, so the repeat is reported as a success with a flag
    // and not as a failure. It still sends a request, which is why the log holds two.
    expect(await sendSignedSolanaTransaction({ paymentId: 'pay-1', signedTransactionBase64: wire })).toEqual({ signature, duplicate: true });
    expect(await paramsOf('sendTransaction')).toEqual([
      [wire, { encoding: 'base64', skipPreflight: false, preflightCommitment: 'confirmed', maxRetries: 3 }],
      [wire, { encoding: 'base64', skipPreflight: false, preflightCommitment: 'confirmed', maxRetries: 3 }],
    ]);
  });

  it('refuses an answer naming another valid signature, with the answer\'s status', async () => {
    const { wire } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [getTransferSolInstruction({ source: payer, destination: payer.address, amount: 1n })]);
    // The planted signature is well formed, so only the comparison with the signature in the
    // signed bytes can refuse it.
    await gateway.fault('sendTransaction', { kind: 'result', result: SIGNATURE }, 1);
    const error = await gatewayFailure(sendSignedSolanaTransaction({ paymentId: 'p', signedTransactionBase64: wire }));
    // The status shows that an answer was received. An error with a status and no rpcCode is not a
    // definite refusal for isDefiniteRefusal, since the payment may still have landed.
    expect([error.code, error.message, error.status]).toEqual(['SOL_INVALID_SIGNATURE', 'RPC returned a signature that does not match the exact signed transaction bytes', 200]);
  });
});

describe('transactions', () => {
  let nonceAccount: KeyPairSigner;
  // A fixed key of 32 equal bytes with no signer: it only receives fees here.
  const treasury = base58.encode(new Uint8Array(32).fill(42));

  // Runs after the outer beforeAll, so the gateway and the payer exist. The nonce account made
  // here is shared by the payments of this block.
  beforeAll(async () => {
    nonceAccount = await generateKeyPairSigner();
    // Exactly the minimum for an account without data. Without it, a fee transfer of 2,500
    // lamports could not open the account and the payments would fail.
    await gateway.fund(treasury, 890_880n);
    const setup = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), nonceAccountSetup(payer, nonceAccount, 1_447_680n));
    await sendSignedSolanaTransaction({ paymentId: 'setup', signedTransactionBase64: setup.wire });
  });

  // Lands a payment of three instructions: the nonce advance, the transfer to the recipient and
  // the fee transfer to the treasury. The order matters, because the reader looks for the advance
  // at position 0.
  async function noncePayment(recipient: string, amount: bigint, fee: bigint): Promise<string> {
    // Read anew for each payment, because a landed payment advances the nonce and the old value
    // can no longer be signed on.
    const { nonce } = await getSolanaNonceAccount(nonceAccount.address);
    const { wire } = await signedOnNonce(payer, nonceAccount.address, nonce, [
      getTransferSolInstruction({ source: payer, destination: recipient as never, amount }),
      getTransferSolInstruction({ source: payer, destination: treasury as never, amount: fee }),
    ]);
    return (await sendSignedSolanaTransaction({ paymentId: 'nonce-pay', signedTransactionBase64: wire })).signature;
  }

  it('reads a landed durable-nonce payment with its app fee as the record', async () => {
    const recipient = (await generateKeyPairSigner()).address;
    const signature = await noncePayment(recipient, 3_000_000n, 2_500n);
    // Compared as a whole, so an extra or missing field fails. The app fee of 2,500 is half of the
    // network fee of 5,000.
    expect(await getSolanaTransaction(signature)).toEqual({
      signature,
      sender: payer.address,
      recipient,
      amountLamports: '3000000',
      networkFeeLamports: '5000',
      veskFeeLamports: '2500',
      feeTreasury: treasury,
      confirmationStatus: 'confirmed',
      slot: expect.any(Number) as number,
    });
  });

  it('refuses a fee transfer 1 lamport short of half the network fee', async () => {
    // The chain accepts this payment, so the refusal comes from reading the record and not from
    // sending it.
    const signature = await noncePayment((await generateKeyPairSigner()).address, 3_000_000n, 2_499n);
    const error = await gatewayFailure(getSolanaTransaction(signature));
    expect([error.code, error.message]).toEqual(['SOL_TRANSACTION_SHAPE_REJECTED', 'Vesk SOL fee transfer does not match 50% of the confirmed network fee']);
  });

  it('expects 2,500 of a 5,001-lamport fee, and refuses shapes step by step', async () => {
    const signature = await noncePayment((await generateKeyPairSigner()).address, 3_000_000n, 2_500n);
    // A real answer serves as the base for the altered ones below, so that each differs from a
    // valid payment only where it is meant to.
    const landed = (await getSolanaParsedTransaction(signature)) as { meta: Record<string, unknown>; transaction: { message: { instructions: unknown[] } } };
    // Replaces what the gateway answers for this signature; each call overrides the one before.
    const put = (answer: unknown) => gateway.putTransaction(signature, answer);
    // Half of 5,001 is 2,500.5 and is rounded down, so the 2,500 that were paid still match.
    await put({ ...landed, meta: { ...landed.meta, fee: 5_001 } });
    expect(await getSolanaTransaction(signature)).toMatchObject({ networkFeeLamports: '5001', veskFeeLamports: '2500' });

    // The fee transfer in third place is not taken. The advance and the transfer alone form the
    // accepted two-instruction shape, which the cases below start from.
    const [advance, transfer] = landed.transaction.message.instructions;
    // Copies each level down to the instructions, so `landed` stays unchanged and no case affects
    // the next.
    const withInstructions = (instructions: unknown[], meta: Record<string, unknown> = landed.meta) => ({ ...landed, meta, transaction: { ...landed.transaction, message: { ...landed.transaction.message, instructions } } });
    // Each case breaks one rule and satisfies the earlier ones. The inner instruction is added to
    // a valid pair, the doubled transfer has the right count but no advance, and the last
    // instruction has a program and data but no `parsed` member.
    const cases: [unknown, string, string][] = [
      [null, 'SOL_TRANSACTION_NOT_FOUND', 'Solana transaction was not found'],
      [{ ...landed, meta: { ...landed.meta, err: { InstructionError: [1, { Custom: 1 }] } } }, 'SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana transaction failed on-chain'],
      [withInstructions([advance, transfer], { ...landed.meta, innerInstructions: [{ index: 1, instructions: [transfer] }] }), 'SOL_TRANSACTION_SHAPE_REJECTED', 'Vesk SOL payment must not contain inner instructions'],
      [withInstructions([advance]), 'SOL_TRANSACTION_SHAPE_REJECTED', 'Vesk SOL payment must contain two legacy instructions or three fee-bearing instructions'],
      [withInstructions([transfer, transfer]), 'SOL_TRANSACTION_SHAPE_REJECTED', 'Vesk SOL instruction 0 is not the expected durable nonce advance'],
      [withInstructions([advance, { programId: '11111111111111111111111111111111', accounts: [], data: '3Bxs4' }]), 'SOL_TRANSACTION_SHAPE_REJECTED', 'Solana transaction contains an unparsed instruction'],
    ];
    // Run one after the other, because all cases share the one signature whose answer is being
    // replaced.
    for (const [answer, code, message] of cases) {
      await put(answer);
      const error = await gatewayFailure(getSolanaTransaction(signature));
      expect([error.code, error.message]).toEqual([code, message]);
    }
  });

  it('finds two arrivals in one real transaction, and indexes an inner transfer after the top-level ones', async () => {
    // The middle transfer pays the payer itself, so the wallet's arrivals are at positions 0 and
    // 2. This shows that the index counts all instructions and not just the matching ones.
    const wallet = (await generateKeyPairSigner()).address;
    const { wire, signature } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [
      getTransferSolInstruction({ source: payer, destination: wallet as never, amount: 1_000_000n }),
      getTransferSolInstruction({ source: payer, destination: payer.address, amount: 5n }),
      getTransferSolInstruction({ source: payer, destination: wallet as never, amount: 2_000_000n }),
    ]);
    await sendSignedSolanaTransaction({ paymentId: 'two', signedTransactionBase64: wire });
    const arrivals = await getSolanaNativeInboundTransfers(signature, wallet);
    expect(arrivals.map((a) => [a.lamports, a.instructionIndex, a.source])).toEqual([
      ['1000000', 0, payer.address],
      ['2000000', 2, payer.address],
    ]);

    const landed = (await getSolanaParsedTransaction(signature)) as { meta: Record<string, unknown> };
    // A transfer with a seed names more accounts than a plain one but moves lamports to its
    // destination all the same, so it has to count as an arrival.
    const seeded = { program: 'system', programId: '11111111111111111111111111111111', parsed: { type: 'transferWithSeed', info: { source: KEY, sourceBase: KEY, destination: wallet, lamports: 7_000, sourceSeed: 's', sourceOwner: KEY } }, stackHeight: 2 };
    // Goes to the same wallet, but its amount is no whole number, so it must be skipped without
    // failing the read.
    const unreadable = { ...seeded, parsed: { type: 'transfer', info: { source: KEY, destination: wallet, lamports: '1.5' } } };
    // The unreadable transfer is placed before the readable one to show that a skipped instruction
    // still uses up an index.
    await gateway.putTransaction(signature, { ...landed, meta: { ...landed.meta, innerInstructions: [{ index: 1, instructions: [unreadable, seeded] }] } });
    // The three top-level instructions take 0 to 2, the unreadable inner one takes 3, and the
    // seeded transfer is therefore 4.
    expect((await getSolanaNativeInboundTransfers(signature, wallet)).map((a) => [a.lamports, a.instructionIndex])).toEqual([
      ['1000000', 0],
      ['2000000', 2],
      ['7000', 4],
    ]);
    // A failed transaction still lists its transfers, but none of them took effect. The answer is
    // therefore an empty list and not an error.
    await gateway.putTransaction(signature, { ...landed, meta: { ...landed.meta, err: { InstructionError: [0, 'InvalidArgument'] } } });
    expect(await getSolanaNativeInboundTransfers(signature, wallet)).toEqual([]);
  });
});
