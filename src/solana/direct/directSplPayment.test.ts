/**
 * The direct SPL payment over the SQLite store and the local gateway, signed by the wallet's own
 * Solana session: USDC and a Token-2022 token paid and reconciled, the fee-stable build, every
 * refusal before signing as one table, gateway outages, replays of a payment id, and the send lock.
 */
import { base58 } from '@scure/base';
import { getCompiledTransactionMessageDecoder, type Address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directSplPaymentInput } from '../../../simulator/testing/directPaymentWires';
import { openSolanaWallet, SqliteVeskStore, startDirectJournalRealm, type DirectJournalRealm } from '../../../simulator/testing/directJournalRealm';
import { DEFAULT_SOLANA_FEE_TREASURY } from '../../wallet_core/arc/feePolicy';
import type { SplAssetBalance } from '../spl/splAssetBalance';
import { SOLANA_USDC_MINT } from '../spl/splTokenCatalog';
import { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../tokenPrograms';
import type * as Journal from './directSplJournal';
import type * as Payment from './directSplPayment';

/**
 * One fixed EVM key for all wallets here; their Solana addresses differ by seed. The refusal table
 * also builds a second account object from it, one that has no Solana session.
 */
const ARC_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
const PASSPHRASE = 'correct horse battery staple';
/**
 * Lamports in one SOL. The product token has 9 decimals as well, so 5n * SOL also serves as five
 * whole tokens.
 */
const SOL = 1_000_000_000n;
/**
 * The lamports a wallet must still hold after paying: 0.001 SOL.
 */
const FLOOR = 1_000_000n;
/**
 * Rent exemption for a 165-byte token account: (165 + 128 bytes of overhead) × 6,960 lamports =
 * 2,039,280.
 */
const RENT_165 = 2_039_280n;
/**
 * 32 random bytes in base58. No private key is known for the result, so it serves as a recipient,
 * a mint or an authority, but cannot sign.
 */
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

interface Token {
  mint: string;
  program: string;
  decimals: number;
  symbol: string;
}

/**
 * One realm, and so one chain, serves the whole suite. Treasury balances carry over from test to
 * test, which is why they are compared as differences.
 */
let realm: DirectJournalRealm;
/**
 * Raised before use, so the first wallet gets 101 and each later one a seed of its own.
 */
let seed = 100;
let usdc: Token;
let product: Token;
let transferFee: Token;
let frozenMint: Token;

beforeAll(async () => {
  realm = await startDirectJournalRealm(new SqliteVeskStore());
  // On Solana an empty account needs 890,880 lamports to be rent exempt. Funding the treasury
  // above that beforehand lets it receive a transfer as small as 2,500.
  await realm.gateway.fund(DEFAULT_SOLANA_FEE_TREASURY, 1_000_000n);
  // The catalog's USDC mint address, created on the local gateway below so that payments of it can
  // run there.
  usdc = { mint: SOLANA_USDC_MINT, program: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, decimals: 6, symbol: 'USDC' };
  product = { mint: freshKey(), program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, decimals: 9, symbol: 'VESK' };
  transferFee = { mint: freshKey(), program: SOLANA_TOKEN_2022_PROGRAM_ADDRESS, decimals: 2, symbol: 'FEE' };
  frozenMint = { mint: freshKey(), program: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, decimals: 6, symbol: 'ICE' };
  // This mint has a freeze authority, and USDC is still payable in the tests: what gets refused is
  // a frozen account, not the mere possibility of freezing.
  await realm.gateway.createMint({ address: usdc.mint, decimals: 6, freezeAuthority: freshKey() });
  // Both extensions only describe the token and do not alter a transfer, so this mint is the
  // payable Token-2022 case.
  await realm.gateway.createMint({ address: product.mint, decimals: 9, program: product.program, extensions: [{ extension: 'metadataPointer' }, { extension: 'tokenMetadata' }] });
  // The opposite case: with this extension the recipient may get less than the amount sent. The
  // refusal table expects it to be turned down.
  await realm.gateway.createMint({ address: transferFee.mint, decimals: 2, program: transferFee.program, extensions: [{ extension: 'transferFeeConfig' }] });
  await realm.gateway.createMint({ address: frozenMint.mint, decimals: 6, freezeAuthority: freshKey() });
});

afterAll(async () => {
  // The realm is still undefined when its start failed; the optional call keeps that first error
  // from being followed by a second one here.
  await realm?.close();
});

const balanceOf = async (address: string) => BigInt((await realm.gateway.rpc<{ value: number }>('getBalance', [address])).value);
/**
 * Names of the gateway calls in log order, for tests that assert what was sent or in which
 * sequence.
 */
const methods = async () => (await realm.gateway.requestLog()).map((entry) => entry.method);
/**
 * The address depends on owner, token program and mint together, so the program has to come from
 * the token; the legacy program would give a Token-2022 mint a different address.
 */
const ataOf = async (owner: string, token: Token) => (await findAssociatedTokenPda({ owner: owner as Address, mint: token.mint as Address, tokenProgram: token.program as Address }))[0];
const tokenBalanceOf = async (owner: string, token: Token) => {
  const answer = await realm.gateway.rpc<{ value: { data: { parsed: { info: { tokenAmount: { amount: string } } } } } | null }>('getAccountInfo', [await ataOf(owner, token), { encoding: 'jsonParsed' }]);
  // A missing account reads as 0, the same as an empty one, so a payee can be checked before its
  // account exists.
  return BigInt(answer.value?.data.parsed.info.tokenAmount.amount ?? '0');
};

interface Wallet {
  pay: typeof Payment;
  journal: typeof Journal;
  account: ReturnType<typeof privateKeyToAccount>;
  address: string;
}

/** A phone app with its own Solana wallet unlocked, `lamports` on chain and `tokens` of each token. */
async function wallet(lamports: bigint, tokens: readonly Token[] = [usdc], amount = 100_000_000n): Promise<Wallet> {
  // A new seed gives each wallet a separate address, so balances left by an earlier test do not
  // show up in it.
  seed += 1;
  const { account, address } = await openSolanaWallet(realm, { seed, arcKey: ARC_KEY, passphrase: PASSPHRASE, lamports });
  for (const token of tokens) await realm.gateway.mintTo({ mint: token.mint, owner: address, amount });
  // Cleared after the funding, so the log holds what happens from here on. The balance reads made
  // by the test helpers are logged as well, which is why tests filter by method.
  await realm.gateway.clearRequestLog();
  // The modules are loaded here, after the realm and the wallet are open; the head of the file
  // imports only their types.
  return { pay: await import('./directSplPayment'), journal: await import('./directSplJournal'), account, address };
}

/** The asset row the token list shows for the wallet's account of `token`. */
async function assetOf(w: Wallet, token: Token, change: Partial<SplAssetBalance> = {}): Promise<SplAssetBalance> {
  // Read from the chain, so the asset row agrees with the account unless a test changes a field
  // through `change`, which is spread last.
  const held = (await tokenBalanceOf(w.address, token)).toString();
  return {
    assetId: `spl:${token.mint}`,
    networkId: 'solana-mainnet',
    mint: token.mint,
    associatedTokenAddress: await ataOf(w.address, token),
    balanceBaseUnits: held,
    frozen: false,
    owner: w.address,
    tokenProgram: token.program,
    symbol: token.symbol,
    name: token.symbol,
    decimals: token.decimals,
    balance: held,
    spendable: held,
    spendableBaseUnits: held,
    imageUri: null,
    usdPrice: null,
    usdValue: null,
    ...change,
  };
}

/** A recipient that already holds an account of `token`. */
async function holder(token: Token): Promise<string> {
  const owner = freshKey();
  // Minting a single unit is what opens the account. Later balance assertions include that unit.
  await realm.gateway.mintTo({ mint: token.mint, owner, amount: 1n });
  return owner;
}

describe('paying a token', () => {
  it('pays USDC to a recipient without an account: 165-byte rent, three instructions, "submitted" then "finalized"', async () => {
    const w = await wallet(SOL);
    const asset = await assetOf(w, usdc);
    // A key that has never been used has no token account, so the sender has to pay the rent for
    // one.
    const payee = freshKey();
    const request = { primaryAccount: w.account, recipientSolana: payee, asset, amountBaseUnits: '25000000' };
    const quote = await w.pay.quoteDirectSplFees(request);
    // The app fee is half of the 5,000 lamports network fee. The rent is quoted apart from both
    // because it opens the payee's account.
    expect(quote).toEqual({ networkFeeLamports: '5000', veskFeeLamports: '2500', ataRentLamports: RENT_165.toString(), feeProtocol: 'network-fee-half-v1' });
    const treasuryBefore = await balanceOf(DEFAULT_SOLANA_FEE_TREASURY);
    // The blanks around the recipient must be trimmed away, as the stored row shows. The expected
    // fees repeat the quote, so the payment passes the comparison that refuses changed fees.
    const sent = await w.pay.sendDirectSpl({ ...request, recipientSolana: ` ${payee} `, expectedNetworkFeeLamports: '5000', expectedVeskFeeLamports: '2500', expectedAtaRentLamports: quote.ataRentLamports });
    expect(sent).toMatchObject({ state: 'submitted', senderSolana: w.address, recipientSolana: payee, mint: usdc.mint, symbol: 'USDC', decimals: 6, amountBaseUnits: '25000000', ataRentLamports: RENT_165.toString() });
    // Without a paymentId in the request, one is made from the wallet address, the mint and 24 hex
    // digits.
    expect(sent.paymentId).toMatch(new RegExp(`^spl-direct:${w.address}:${usdc.mint}:[0-9a-f]{24}$`));
    expect(await tokenBalanceOf(payee, usdc)).toBe(25_000_000n);
    expect((await balanceOf(DEFAULT_SOLANA_FEE_TREASURY)) - treasuryBefore).toBe(2_500n);
    // The sender bears all three costs: 1,000,000,000 - 7,500 - 2,039,280 = 997,953,220 lamports.
    expect(await balanceOf(w.address)).toBe(SOL - 7_500n - RENT_165);

    const landed = await realm.gateway.rpc<{ transaction: { message: { instructions: { programId: string; parsed?: { type: string; info: Record<string, unknown> } }[] } } }>('getTransaction', [
      sent.signature,
      { encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 },
    ]);
    const instructions = landed.transaction.message.instructions;
    // The same order verifyDirectSplOnChain expects: account first, tokens second, treasury last.
    // A build in another order would land but never verify.
    expect(instructions.map((instruction) => instruction.parsed?.type)).toEqual(['createIdempotent', 'transferChecked', 'transfer']);
    expect(instructions[2]?.parsed?.info).toMatchObject({ destination: DEFAULT_SOLANA_FEE_TREASURY, lamports: 2_500 });

    // Two sweeps with slots between them: the first sees a young transaction, the second one more
    // than 32 slots deep. Only the final state is asserted.
    await realm.gateway.advanceSlots(1);
    await w.journal.reconcileDirectSplPayments();
    await realm.gateway.advanceSlots(32);
    await w.journal.reconcileDirectSplPayments();
    expect((await w.journal.listDirectSplPayments())[0]).toMatchObject({ paymentId: sent.paymentId, state: 'finalized', ataRentLamports: RENT_165.toString(), feeTreasury: DEFAULT_SOLANA_FEE_TREASURY });
  });

  it('pays the Token-2022 product token with 512-byte rent quoted, and the journal verifies it landed', async () => {
    const w = await wallet(SOL, [product], 5n * SOL);
    const asset = await assetOf(w, product);
    const payee = freshKey();
    // Asked from the gateway, so the assertion rests on its rent rule and not on a copied number.
    const rent512 = BigInt(await realm.gateway.rpc<number>('getMinimumBalanceForRentExemption', [512]));
    // 1.5 tokens at 9 decimals.
    const request = { primaryAccount: w.account, recipientSolana: payee, asset, amountBaseUnits: '1500000000' };
    expect((await w.pay.quoteDirectSplFees(request)).ataRentLamports).toBe(rent512.toString());
    // Only the rent expectation is given; the two fee expectations are optional.
    const sent = await w.pay.sendDirectSpl({ ...request, expectedAtaRentLamports: rent512.toString() });
    expect(sent.state).toBe('submitted');
    expect(await tokenBalanceOf(payee, product)).toBe(1_500_000_000n);
    // All slots pass before the only sweep, so the row has to get from submitted to finalized
    // within one reconcile.
    await realm.gateway.advanceSlots(33);
    await w.journal.reconcileDirectSplPayments();
    expect((await w.journal.listDirectSplPayments())[0]).toMatchObject({ state: 'finalized', tokenProgram: SOLANA_TOKEN_2022_PROGRAM_ADDRESS });
  });

  it('quotes a stable fee in two quotes: the first message carries 1 lamport, the second half the quoted fee', async () => {
    const w = await wallet(SOL);
    // The payee already has a USDC account, so the quoted rent is "0" and the quote shows the fees
    // alone.
    const payee = await holder(usdc);
    const quote = await w.pay.quoteDirectSplFees({ primaryAccount: w.account, recipientSolana: payee, asset: await assetOf(w, usdc), amountBaseUnits: '1' });
    expect(quote).toEqual({ networkFeeLamports: '5000', veskFeeLamports: '2500', ataRentLamports: '0', feeProtocol: 'network-fee-half-v1' });
    // Each fee question carries its complete message as its first parameter, so the messages
    // themselves show which app fee was tried in which round.
    const quoted = (await realm.gateway.requestLog()).filter((entry) => entry.method === 'getFeeForMessage').map((entry) => (entry.params as string[])[0]!);
    const appFees = quoted.map((message) => {
      const compiled = getCompiledTransactionMessageDecoder().decode(Buffer.from(message, 'base64')) as unknown as { instructions: { data: Uint8Array }[] };
      const data = compiled.instructions[2]!.data;
      // System transfer data is a 4-byte instruction number followed by the lamports as a
      // little-endian 64-bit integer, hence offset 4. The byteOffset matters because the data may
      // be a window into a larger buffer.
      return new DataView(data.buffer, data.byteOffset).getBigUint64(4, true);
    });
    // The app fee depends on the network fee, which is known only once a message has been quoted.
    // The first round therefore uses a placeholder of 1 lamport, and the second confirms the fee
    // with the real 2,500 in place.
    expect(appFees).toEqual([1n, 2_500n]);
    expect(await methods()).not.toContain('sendTransaction');
  });
});

describe('buildDirectSplMessage', () => {
  it('leaves the treasury transfer out without a treasury or an app fee, and refuses an amount outside 0 to 2^64 - 1', async () => {
    const { generateKeyPairSigner } = await import('@solana/kit');
    const { buildDirectSplMessage } = await import('./directSplPayment');
    const signer = await generateKeyPairSigner();
    const lifetime = await realm.gateway.state();
    // Valid as it stands, with both fee parts present. The token accounts are random keys and the
    // build still succeeds, so matching them to owner and mint is not the builder's task. An
    // amount of 0 passes here, although a send refuses it.
    const base = {
      signer,
      recipient: freshKey(),
      asset: { mint: product.mint, tokenProgram: product.program, decimals: 9 },
      amount: 0n,
      sourceTokenAccount: freshKey(),
      destinationTokenAccount: freshKey(),
      blockhash: lifetime.blockhash,
      lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight),
      treasury: DEFAULT_SOLANA_FEE_TREASURY as string | null,
      veskFee: 2_500n,
    };
    const programs = async (change: Partial<typeof base>) => (await buildDirectSplMessage({ ...base, ...change })).instructions.map((instruction) => instruction.programAddress);
    expect(await programs({})).toEqual(['ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL', SOLANA_TOKEN_2022_PROGRAM_ADDRESS, '11111111111111111111111111111111']);
    // Either condition alone drops the third instruction: no treasury here, an app fee of 0 in the
    // next line.
    expect(await programs({ treasury: null })).toHaveLength(2);
    // 2^64 - 1, the largest amount a token transfer can carry, must still build.
    expect(await programs({ veskFee: 0n, amount: 18_446_744_073_709_551_615n })).toHaveLength(2);
    // One step outside the range on each side. Both must reject before encoding, where the value
    // would not fit 64 bits.
    for (const amount of [-1n, 18_446_744_073_709_551_616n]) await expect(buildDirectSplMessage({ ...base, amount })).rejects.toThrow(new Error('SPL amount is outside the supported range'));
  });
});

describe('refusals before signing', () => {
  // 2^64, one more than the largest token amount. Its table row raises the spendable balance to
  // match, so the range rule is what answers and not the balance rule.
  const U64 = 18_446_744_073_709_551_616n;

  // Each row gives a title, a function returning the fields that spoil an otherwise payable
  // request, and the expected sentence. The case without a session uses the wallet's own key in a
  // new account object: the same key is not enough, the account has to be the one the session was
  // opened with.
  it.each<[string, (w: Wallet, asset: SplAssetBalance) => Promise<Partial<Payment.DirectSplSendRequest>> | Partial<Payment.DirectSplSendRequest>, string]>([
    ['1. a recipient that is no key', () => ({ recipientSolana: 'not-an-address' }), 'Enter a valid Solana address'],
    ['2. another token program', (_w, asset) => ({ asset: { ...asset, tokenProgram: freshKey() } }), 'This token program is not supported'],
    ['2. a frozen asset', (_w, asset) => ({ asset: { ...asset, frozen: true } }), 'This token account is frozen and cannot send'],
    ['3. a changed mint', (_w, asset) => ({ asset: { ...asset, decimals: 9 } }), 'Token mint configuration changed. Refresh and review the payment again.'],
    ['3. a transfer-fee mint', async (w, asset) => ({ asset: { ...asset, mint: transferFee.mint, tokenProgram: transferFee.program, decimals: 2, associatedTokenAddress: await ataOf(w.address, transferFee) } }), 'This Token-2022 mint uses transfer extensions Vesk does not support safely yet'],
    ['4. an amount of 1.5', () => ({ amountBaseUnits: '1.5' }), 'Enter a valid token amount'],
    ['4. an amount of 0', () => ({ amountBaseUnits: '0' }), 'Token amount is outside the supported range'],
    ['4. an amount of 2^64', (_w, asset) => ({ amountBaseUnits: U64.toString(), asset: { ...asset, spendableBaseUnits: U64.toString() } }), 'Token amount is outside the supported range'],
    ['4. above the spendable balance', () => ({ amountBaseUnits: '100000001' }), 'Amount exceeds your confirmed USDC balance'],
    ['5. an account without a session', () => ({ primaryAccount: privateKeyToAccount(ARC_KEY) }), 'Solana wallet is not ready for this authenticated Vesk session'],
    ['5. an asset of another owner', (_w, asset) => ({ asset: { ...asset, owner: freshKey() } }), 'Token asset does not belong to this Solana wallet'],
    ['6. an empty payment id', () => ({ paymentId: '  ' }), 'Invalid Vesk SPL payment ID'],
    ['7. the own address', (w) => ({ recipientSolana: w.address }), 'Cannot send USDC to your own Solana address'],
    ['9. a derived account that differs', (_w, asset) => ({ asset: { ...asset, associatedTokenAddress: freshKey() } }), 'Token source account does not match the canonical Vesk asset'],
    ['11. more than the account holds', (_w, asset) => ({ amountBaseUnits: '100000001', asset: { ...asset, spendableBaseUnits: '200000000' } }), 'USDC balance or pending payment reserve changed. Review the payment again.'],
    ['13. the treasury as recipient', () => ({ recipientSolana: DEFAULT_SOLANA_FEE_TREASURY }), 'Recipient cannot be the Vesk fee treasury'],
    ['16. a changed network fee', () => ({ expectedNetworkFeeLamports: '4999' }), 'Solana token network fee changed. Review the payment again.'],
    ['16. a changed app fee', () => ({ expectedVeskFeeLamports: '2499' }), 'Vesk token transfer fee changed. Review the payment again.'],
    ['16. a changed rent', () => ({ expectedAtaRentLamports: '0' }), 'Recipient token-account rent changed. Review the payment again.'],
  ])('%s', async (_case, change, sentence) => {
    const w = await wallet(SOL);
    const asset = await assetOf(w, usdc);
    // The change is spread last and replaces the valid fields, so each case differs from a payable
    // request only in what its row names.
    const request = { primaryAccount: w.account, recipientSolana: freshKey(), asset, amountBaseUnits: '1000000', ...(await change(w, asset)) };
    // Given an Error, toThrow compares the whole message, where a plain string would also match a
    // part of it.
    await expect(w.pay.sendDirectSpl(request)).rejects.toThrow(new Error(sentence));
    // A refusal must come before the journal write: a row left behind would count as a pending
    // payment against later sends.
    expect(await w.journal.listDirectSplPayments()).toEqual([]);
    expect(await methods()).not.toContain('sendTransaction');
  });

  it('10. refuses a source account frozen on chain', async () => {
    const w = await wallet(SOL, [frozenMint]);
    const asset = await assetOf(w, frozenMint);
    // Frozen after the asset row was read, so that row still says `frozen: false` and the refusal
    // has to come from the account's state on chain.
    await realm.gateway.freeze(asset.associatedTokenAddress);
    await expect(w.pay.sendDirectSpl({ primaryAccount: w.account, recipientSolana: freshKey(), asset, amountBaseUnits: '1' })).rejects.toThrow(new Error('ICE source account is no longer spendable'));
    expect(await w.journal.listDirectSplPayments()).toEqual([]);
  });

  it('17. pays with exactly fees + rent + 1,000,000 lamports; one lamport less fails, without the rent clause for an existing account', async () => {
    // 7,500 + 2,039,280 + 1,000,000 = 3,046,780 lamports, the smallest balance that can pay a
    // recipient without an account.
    const exact = 7_500n + RENT_165 + FLOOR;
    const rich = await wallet(exact);
    const sent = await rich.pay.sendDirectSpl({ primaryAccount: rich.account, recipientSolana: freshKey(), asset: await assetOf(rich, usdc), amountBaseUnits: '1' });
    // Exactly the floor remains, which shows that the limit is inclusive.
    expect([sent.state, await balanceOf(rich.address)]).toEqual(['submitted', FLOOR]);

    // 3,046,779 lamports: the fees and the rent could be paid, but the rest would be 999,999, one
    // below the floor.
    const poor = await wallet(exact - 1n);
    await expect(poor.pay.sendDirectSpl({ primaryAccount: poor.account, recipientSolana: freshKey(), asset: await assetOf(poor, usdc), amountBaseUnits: '1' })).rejects.toThrow(
      new Error("Not enough spendable SOL for USDC network/Vesk fee and recipient token-account rent while keeping Vesk's SOL reserve."),
    );
    // 1,007,499 lamports, one too few even without rent. The recipient has an account, so the
    // sentence must not mention rent. It is also the quote that refuses here, before any send.
    const poorer = await wallet(7_500n + FLOOR - 1n);
    await expect(poorer.pay.quoteDirectSplFees({ primaryAccount: poorer.account, recipientSolana: await holder(usdc), asset: await assetOf(poorer, usdc), amountBaseUnits: '1' })).rejects.toThrow(
      new Error("Not enough spendable SOL for USDC network/Vesk fee while keeping Vesk's SOL reserve."),
    );
    expect(await poor.journal.listDirectSplPayments()).toEqual([]);
  });

  it("counts open token payments' fees and rent in the SOL reserve; a pending row without its rent blocks with the reserve's sentence", async () => {
    const w = await wallet(SOL);
    const { generateKeyPairSigner } = await import('@solana/kit');
    // A payment signed by an unrelated key supplies a real wire, so the row passes the journal's
    // signature and digest checks.
    const stray = await directSplPaymentInput({ gateway: realm.gateway, payer: await generateKeyPairSigner(), treasury: DEFAULT_SOLANA_FEE_TREASURY, mint: usdc.mint, tokenProgram: usdc.program, decimals: 6 });
    // Put under this wallet's address, the row counts among its pending payments although the
    // wallet never sent it.
    const row = { ...stray, senderSolana: w.address };
    // Rent is optional in the journal, so the row is stored without it. The reserve then cannot
    // tell how many lamports the pending payment will take, and refuses instead of assuming zero.
    delete (row as { ataRentLamports?: string }).ataRentLamports;
    await w.journal.appendDirectSplEntry(row);
    await expect(w.pay.quoteDirectSplFees({ primaryAccount: w.account, recipientSolana: freshKey(), asset: await assetOf(w, usdc), amountBaseUnits: '1' })).rejects.toThrow(
      new Error('A pending token payment must finish before another Solana payment can be signed.'),
    );
  });
});

describe('outages, replays and the lock', () => {
  it('answers "signed" with the signature when submission meets a 503; the next sweep lands it', async () => {
    const w = await wallet(SOL);
    // The fault applies to one call, so the first submission fails and a retry gets through.
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    const payee = freshKey();
    const sent = await w.pay.sendDirectSpl({ primaryAccount: w.account, recipientSolana: payee, asset: await assetOf(w, usdc), amountBaseUnits: '700' });
    // The outage does not reject the send: the payment is already signed and stored, and a
    // rejection would invite the user to pay a second time.
    expect(sent.state).toBe('signed');
    expect((await w.journal.listDirectSplPayments())[0]).toMatchObject({ state: 'signed', signature: sent.signature, attempts: 1 });
    await realm.clock.advance(5_000);
    await w.journal.reconcileDirectSplPayments();
    expect(await tokenBalanceOf(payee, usdc)).toBe(700n);
    // The tokens have arrived by now. The exact state is left open, because the test is only
    // concerned with the row having left "signed".
    expect((await w.journal.listDirectSplPayments())[0]?.state).not.toBe('signed');
  });

  it('answers a repeated payment id with its stored row (submitting it while still signed); another amount under it fails', async () => {
    const w = await wallet(SOL);
    const asset = await assetOf(w, usdc);
    const payee = freshKey();
    // The blanks around the id must be trimmed, or the repeated request would not find its stored
    // row.
    const request = { primaryAccount: w.account, recipientSolana: payee, asset, amountBaseUnits: '900', paymentId: ' spl-intent:chat-7 ' };
    await realm.gateway.fault('sendTransaction', { kind: 'status', status: 503 }, 1);
    const first = await w.pay.sendDirectSpl(request);
    expect([first.paymentId, first.state]).toEqual(['spl-intent:chat-7', 'signed']);
    // The equal signature shows that the stored wire was submitted again. A newly signed
    // transaction would have another signature and could pay the recipient twice.
    const again = await w.pay.sendDirectSpl(request);
    expect([again.state, again.signature]).toEqual(['submitted', first.signature]);
    expect(await w.pay.sendDirectSpl(request)).toMatchObject({ state: 'submitted', signature: first.signature });
    // Two calls for three sends: the one that met the 503 and the one that succeeded. The third
    // request found a submitted row and sent nothing.
    expect((await methods()).filter((method) => method === 'sendTransaction')).toHaveLength(2);
    expect(await w.journal.listDirectSplPayments()).toHaveLength(1);
    await expect(w.pay.sendDirectSpl({ ...request, amountBaseUnits: '901' })).rejects.toThrow(new Error('Existing SPL payment does not match this intent'));
    // The replay is looked up before the own-address test: the stored row answers for the id.
    await expect(w.pay.sendDirectSpl({ ...request, recipientSolana: w.address })).rejects.toThrow(new Error('Existing SPL payment does not match this intent'));
    // The state is set directly in the journal, since the payment itself succeeded on the gateway.
    await w.journal.updateDirectSplEntry('spl-intent:chat-7', (row) => ({ ...row, state: 'failed' }));
    // A failed payment keeps its id. Trying again takes a new id, so one intent never has two
    // signed transactions.
    await expect(w.pay.sendDirectSpl(request)).rejects.toThrow(new Error('Existing SPL payment failed and cannot be recreated with the same intent'));
  });

  it('runs two sends and a quote given at once one at a time, in order, none waiting on itself', async () => {
    const w = await wallet(SOL);
    const asset = await assetOf(w, usdc);
    const payee = await holder(usdc);
    const request = { primaryAccount: w.account, recipientSolana: payee, asset, amountBaseUnits: '10' };
    // All three start before any is awaited, so their order comes from the lock. The quote takes
    // part because it reads the same balances and reserve as a send.
    const answers = await Promise.all([w.pay.sendDirectSpl(request), w.pay.quoteDirectSplFees(request), w.pay.sendDirectSpl(request)]);
    expect(answers.map((answer) => ('state' in answer ? answer.state : 'quote'))).toEqual(['submitted', 'quote', 'submitted']);
    const order = (await methods()).filter((method) => method === 'getLatestBlockhash' || method === 'sendTransaction');
    // The middle getLatestBlockhash belongs to the quote. Had the sends overlapped, a second
    // blockhash request would appear before the first sendTransaction.
    expect(order).toEqual(['getLatestBlockhash', 'sendTransaction', 'getLatestBlockhash', 'getLatestBlockhash', 'sendTransaction']);
    // The unit that opened the payee's account plus two payments of 10.
    expect(await tokenBalanceOf(payee, usdc)).toBe(21n);
  });
});
