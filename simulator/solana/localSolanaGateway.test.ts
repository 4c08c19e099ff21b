/**
 * The gateway client against the local gateway through a device's own Solana link: real kit-signed
 * transfers and durable-nonce transfers, real fees, and the controls a payment test leans on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appendTransactionMessageInstructions,
  blockhash,
  compileTransaction,
  createNoopSigner,
  createTransactionMessage,
  generateKeyPairSigner,
  getBase64EncodedWireTransaction,
  getSignatureFromTransaction,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Instruction,
  type KeyPairSigner,
} from '@solana/kit';
import { getTransferSolInstruction, SYSTEM_PROGRAM_ADDRESS } from '@solana-program/system';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../src/platform/index';
import { solanaSignatureFromSignedWire } from '../../src/solana/gateway/signedWire';
import { callSolanaGateway, overrideSolanaGatewaySpacingForTests, SOLANA_SUBMISSION_TIMEOUT_MS } from '../../src/solana/gateway/solanaGatewayTransport';
import { gatewayFailure } from '../testing/solanaGatewayFailure';
import { nonceAccountSetup, signedOnNonce as signedOnNonceOf, signedWithBlockhash } from '../testing/solanaTransfers';
import { startControlPage } from '../host/controlPage';
import { startSimulatorHost, type SimulatedDevice, type SimulatorHost } from '../host/host';
import { findAssociatedTokenPda, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { SOLANA_TOKEN_2022_PROGRAM_ADDRESS } from '../../src/solana/tokenPrograms';
import { startHostSolanaGateway, type HostSolanaGateway } from './hostSolanaGateway';
import { fundNewSolanaWallets } from './solanaFaucet';
import { MEMO_PROGRAM_ADDRESS } from './swapRoute';

/**
 * Asks for preflight on each submission, so a refusal reaches the test as an error unless the
 * gateway's own preflight switch is off.
 */
const SEND_CONFIG = { encoding: 'base64', skipPreflight: false, preflightCommitment: 'confirmed', maxRetries: 3 };
/**
 * One gateway, host, phone and payer serve the whole file. Blocks and balances carry over between
 * tests, so assertions compare differences or use fresh recipients.
 */
let solana: HostSolanaGateway;
let host: SimulatorHost;
let phone: SimulatedDevice;
let dataDir: string;
let payer: KeyPairSigner;
/**
 * Restore functions for the overrides, run last to first so that nested overrides unwind
 * correctly.
 */
const undo: (() => void)[] = [];

beforeAll(async () => {
  // With manual slots no block comes from a timer, so the tests can assert exact heights and ages.
  solana = await startHostSolanaGateway({ slots: 'manual' });
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-solana-'));
  host = await startSimulatorHost({ devices: [{ id: 'phone', kind: 'android' }], assetsDir: dataDir, dataDir, solana: solana.hostOption });
  phone = host.device('phone');
  // Points the app's client at the phone's origin, so its calls pass through the device link. The
  // spacing between requests is set to 0 to keep the tests quick.
  undo.push(overrideSettings({ VESK_SOLANA_GATEWAY_URL: `${phone.origin}/api/solana` }), overrideSolanaGatewaySpacingForTests(0));
  payer = await generateKeyPairSigner();
  // One SOL, which pays for the transfers and fees of all the tests here.
  await solana.gateway.fund(payer.address, 1_000_000_000n);
});

afterAll(async () => {
  undo.reverse().forEach((restore) => restore());
  // The optional calls let cleanup work when setup failed halfway. The host goes first because its
  // link relays to the gateway.
  await host?.close();
  await solana?.gateway.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

// Undoes a cut link, leftover faults and disabled preflight. Drops, late landings and held
// statuses are not reset here, so a test must use up or release its own.
beforeEach(async () => {
  phone.solana.restore();
  await solana.gateway.clearFaults();
  await solana.gateway.setPreflight(true);
});

type Rpc<T> = { value: T };
/**
 * The RPC answers lamports as a JSON number; converting to bigint lets tests compare with exact
 * amounts.
 */
const balanceOf = async (address: string) => BigInt((await callSolanaGateway('getBalance', [address, { commitment: 'confirmed' }]) as Rpc<number>).value);
const latestBlockhash = async () => (await callSolanaGateway('getLatestBlockhash', [{ commitment: 'confirmed' }]) as Rpc<{ blockhash: string; lastValidBlockHeight: number }>).value;
/**
 * Asks for one signature and unwraps the one-element list; null means the gateway knows no such
 * transaction.
 */
const statusOf = async (signature: string) => (await callSolanaGateway('getSignatureStatuses', [[signature], { searchTransactionHistory: true }]) as Rpc<({ confirmationStatus: string; err: unknown } | null)[]>).value[0];
const submit = (wire: string) => callSolanaGateway('sendTransaction', [wire, SEND_CONFIG], SOLANA_SUBMISSION_TIMEOUT_MS);
/**
 * The `blockhash` in the parsed nonce account is the current nonce, which a durable transaction
 * uses in place of a recent blockhash.
 */
const nonceInfoOf = async (address: string) =>
  (await callSolanaGateway('getAccountInfo', [address, { encoding: 'jsonParsed', commitment: 'confirmed' }]) as Rpc<{ data: { program: string; parsed: { type: string; info: { authority: string; blockhash: string } } } }>).value.data;

const signedWith = (lifetime: { blockhash: string; lastValidBlockHeight: number }, instructions: Instruction[]) => signedWithBlockhash(payer, lifetime, instructions);
const signedOnNonce = (nonceAccount: Address, nonce: string, destination: Address, amount: bigint) =>
  signedOnNonceOf(payer, nonceAccount, nonce, [getTransferSolInstruction({ source: payer, destination, amount })]);

describe('a signed transfer through the phone link', () => {
  it('lands with a 5,000-lamport fee, confirms, finalizes 32 blocks later and is refused when sent again', async () => {
    const recipient = await generateKeyPairSigner();
    const before = await balanceOf(payer.address);
    const { transaction, wire, signature } = await signedWith(await latestBlockhash(), [getTransferSolInstruction({ source: payer, destination: recipient.address, amount: 2_000_000n })]);
    // The app derives the signature from the signed bytes alone; it must equal the kit's, so that
    // a transfer can be tracked even if its submission gets no answer.
    expect(solanaSignatureFromSignedWire(wire)).toBe(getSignatureFromTransaction(transaction));

    await expect(submit(wire)).resolves.toBe(signature);
    // 2,000,000 lamports sent plus a 5,000 fee for the one signature.
    expect(before - (await balanceOf(payer.address))).toBe(2_005_000n);
    expect(await balanceOf(recipient.address)).toBe(2_000_000n);
    expect(await statusOf(signature)).toMatchObject({ confirmationStatus: 'confirmed', err: null });
    const landed = (await callSolanaGateway('getTransaction', [signature, { commitment: 'confirmed', encoding: 'jsonParsed', maxSupportedTransactionVersion: 0 }])) as {
      meta: { fee: number; err: unknown; preBalances: number[]; postBalances: number[] };
      transaction: { signatures: string[]; message: { instructions: unknown[] } };
    };
    expect(landed.meta.fee).toBe(5_000);
    // Index 0 is the fee payer, which is the first account of every Solana transaction, so the
    // difference holds both amount and fee.
    expect(landed.meta.preBalances[0]! - landed.meta.postBalances[0]!).toBe(2_005_000);
    expect(landed.transaction.signatures[0]).toBe(signature);
    expect(landed.transaction.message.instructions).toEqual([
      { program: 'system', programId: SYSTEM_PROGRAM_ADDRESS, parsed: { type: 'transfer', info: { source: payer.address, destination: recipient.address, lamports: 2_000_000 } }, stackHeight: null },
    ]);

    // Tests both sides of the boundary: still only confirmed after 31 more blocks, finalized after
    // the 32nd.
    await solana.gateway.advanceSlots(31);
    expect(await statusOf(signature)).toMatchObject({ confirmationStatus: 'confirmed' });
    await solana.gateway.advanceSlots(1);
    expect(await statusOf(signature)).toMatchObject({ confirmationStatus: 'finalized', confirmations: null });

    // The blockhash is only 32 blocks old and still valid here, so the refusal can come only from
    // the repeated signature.
    const again = await gatewayFailure(submit(wire));
    expect(again.code).toBe('SOL_PROVIDER_REJECTED_TRANSACTION');
    expect(again.message).toMatch(/already been processed/);
    expect(again.rpcCode).toBe(-32002);
  });

  it('is refused as unreachable, with no status, while the link is cut; a host without a gateway refuses too', async () => {
    phone.solana.cut();
    const cut = await gatewayFailure(latestBlockhash());
    // The undefined status shows that no HTTP answer arrived, which sets a cut link apart from a
    // gateway that answers with an error.
    expect([cut.code, cut.message, cut.status]).toEqual(['SOL_RPC_UNAVAILABLE', 'Vesk Solana RPC gateway is unavailable', undefined]);
    phone.solana.restore();
    await expect(latestBlockhash()).resolves.toHaveProperty('blockhash');

    // A second host without the `solana` option, with its own data directory so that it does not
    // share the first host's state.
    const bare = await startSimulatorHost({ devices: [{ id: 'bare', kind: 'android' }], assetsDir: dataDir, dataDir: join(dataDir, 'bare') });
    const restore = overrideSettings({ VESK_SOLANA_GATEWAY_URL: `${bare.device('bare').origin}/api/solana` });
    try {
      expect((await gatewayFailure(latestBlockhash())).code).toBe('SOL_RPC_UNAVAILABLE');
    } finally {
      // Must run even if the assertion fails, or later tests would call a host that is already
      // closed.
      restore();
      await bare.close();
    }
  });

  it('takes a blockhash 150 blocks old and refuses one 151 blocks old as an invalid lifetime', async () => {
    const lifetime = await latestBlockhash();
    const recipient = await generateKeyPairSigner();
    const transfer = () => [getTransferSolInstruction({ source: payer, destination: recipient.address, amount: 1_000_000n })];
    // Signed before any block is produced, so that these same bytes can be submitted once their
    // blockhash has expired.
    const young = await signedWith(lifetime, transfer());
    await solana.gateway.advanceSlots(150);
    expect((await callSolanaGateway('isBlockhashValid', [lifetime.blockhash, { commitment: 'confirmed' }]) as Rpc<boolean>).value).toBe(true);
    // One more block takes the hash from an age of 150, still valid, to 151, no longer accepted.
    await solana.gateway.advanceSlots(1);
    expect((await callSolanaGateway('isBlockhashValid', [lifetime.blockhash, { commitment: 'confirmed' }]) as Rpc<boolean>).value).toBe(false);
    const refused = await gatewayFailure(submit(young.wire));
    expect([refused.code, refused.message]).toEqual(['SOL_NONCE_INVALID', 'Transaction simulation failed: Blockhash not found']);
    // A transaction refused in preflight never lands, so it has no status.
    expect(await statusOf(young.signature)).toBeNull();
  });

  it('charges mainnet rent: 890,880 lamports for 0 bytes, 1,447,680 for 80', async () => {
    // Rent exemption counts 128 bytes of overhead plus the data, at 6,960 lamports a byte: 128 ×
    // 6,960 = 890,880, and (128 + 80) × 6,960 = 1,447,680.
    expect(await callSolanaGateway('getMinimumBalanceForRentExemption', [0, { commitment: 'confirmed' }])).toBe(890_880);
    expect(await callSolanaGateway('getMinimumBalanceForRentExemption', [80, { commitment: 'confirmed' }])).toBe(1_447_680);
  });

  it('refuses a transfer that would leave a new account below rent, in a node\'s words', async () => {
    const recipient = await generateKeyPairSigner();
    // The recipient is new and 1,000 lamports is far below the 890,880 minimum for an empty
    // account. The 1 in the message is its place in the account list, after the payer at 0.
    const { wire } = await signedWith(await latestBlockhash(), [getTransferSolInstruction({ source: payer, destination: recipient.address, amount: 1_000n })]);
    const refused = await gatewayFailure(submit(wire));
    expect([refused.code, refused.message]).toEqual(['SOL_PROVIDER_REJECTED_TRANSACTION', 'Transaction simulation failed: Transaction results in an account (1) with insufficient funds for rent']);
  });
});

describe('durable-nonce transfers', () => {
  // Shared by the tests of this block. Each landed transaction changes its nonce, so a test reads
  // the current value before signing.
  let nonceAccount: KeyPairSigner;

  beforeAll(async () => {
    nonceAccount = await generateKeyPairSigner();
    // 80 bytes is the size of a nonce account, which must hold the rent minimum from its creation.
    const rent = BigInt((await callSolanaGateway('getMinimumBalanceForRentExemption', [80])) as number);
    const setup = await signedWith(await latestBlockhash(), nonceAccountSetup(payer, nonceAccount, rent));
    await submit(setup.wire);
  });

  it('shows the nonce account parsed, lands a transfer long after any blockhash expired, and refuses the old nonce', async () => {
    const before = await nonceInfoOf(nonceAccount.address);
    expect(before).toMatchObject({ program: 'nonce', parsed: { type: 'initialized', info: { authority: payer.address } } });
    const recipient = await generateKeyPairSigner();
    const first = await signedOnNonce(nonceAccount.address, before.parsed.info.blockhash, recipient.address, 1_500_000n);
    // Signed on the same nonce as `first`, but for another amount. With equal amounts both would
    // be the same transaction, and the refusal would be for a repeat instead of a used nonce.
    const stale = await signedOnNonce(nonceAccount.address, before.parsed.info.blockhash, recipient.address, 1_600_000n);
    // Well past the 150-block lifetime of a blockhash, so the transfer can land only through its
    // nonce.
    await solana.gateway.advanceSlots(200);

    await expect(submit(first.wire)).resolves.toBe(first.signature);
    expect(await balanceOf(recipient.address)).toBe(1_500_000n);
    // Landing moves the nonce on, which is what makes `stale` unusable below.
    expect((await nonceInfoOf(nonceAccount.address)).parsed.info.blockhash).not.toBe(before.parsed.info.blockhash);

    const refused = await gatewayFailure(submit(stale.wire));
    expect([refused.code, refused.message]).toEqual(['SOL_NONCE_INVALID', 'Transaction simulation failed: Blockhash not found']);
  });

  it('lands a failing transfer failed when preflight is off, charging its fee and advancing the nonce', async () => {
    // Overrides the `skipPreflight: false` in `SEND_CONFIG`; with preflight on, the submission
    // would be refused and never land. The next `beforeEach` turns it back on.
    await solana.gateway.setPreflight(false);
    const recipient = await generateKeyPairSigner();
    const nonce = (await nonceInfoOf(nonceAccount.address)).parsed.info.blockhash;
    // A million SOL, against a payer funded with one.
    const tooMuch = await signedOnNonce(nonceAccount.address, nonce, recipient.address, 10n ** 15n);
    const before = await balanceOf(payer.address);

    await expect(submit(tooMuch.wire)).resolves.toBe(tooMuch.signature);
    // The instruction index is 1 because a durable transaction starts with the nonce advance at 0.
    // Custom error 1 is the System program's code for a balance too low.
    expect(await statusOf(tooMuch.signature)).toMatchObject({ confirmationStatus: 'confirmed', err: { InstructionError: [1, { Custom: 1 }] } });
    // Only the fee is gone: the failed transfer is undone, but the fee is still charged.
    expect(before - (await balanceOf(payer.address))).toBe(5_000n);
    // The nonce advances although the transaction failed, so the same signed bytes cannot be
    // charged again.
    expect((await nonceInfoOf(nonceAccount.address)).parsed.info.blockhash).not.toBe(nonce);
  });
});

describe('the controls a payment test leans on', () => {
  // A fresh recipient each time makes the transaction unique and lets a test read its effect
  // straight from the balance. Amounts must reach the 890,880 rent minimum or preflight refuses
  // them.
  const transferTo = async (amount: bigint) => {
    const recipient = await generateKeyPairSigner();
    return { recipient, ...(await signedWith(await latestBlockhash(), [getTransferSolInstruction({ source: payer, destination: recipient.address, amount })])) };
  };

  it('drops a submission: its signature is answered and it never lands', async () => {
    const { wire, signature, recipient } = await transferTo(1_000_000n);
    await solana.gateway.dropSubmissions(1);
    // The sender sees an ordinary success; only the missing status reveals the drop.
    await expect(submit(wire)).resolves.toBe(signature);
    // Five blocks rule out a landing that is merely late.
    await solana.gateway.advanceSlots(5);
    expect(await statusOf(signature)).toBeNull();
    expect(await balanceOf(recipient.address)).toBe(0n);
  });

  it('lands a submission after n blocks, and holds a status until released', async () => {
    const { wire, signature } = await transferTo(1_000_000n);
    await solana.gateway.landAfter(3);
    await expect(submit(wire)).resolves.toBe(signature);
    // Due three blocks after submission: two blocks leave it unknown and the third lands it.
    await solana.gateway.advanceSlots(2);
    expect(await statusOf(signature)).toBeNull();
    await solana.gateway.advanceSlots(1);
    expect(await statusOf(signature)).toMatchObject({ confirmationStatus: 'confirmed' });

    // Holding null hides a transaction that has already landed, and the release shows that the
    // ledger's own status was unchanged.
    await solana.gateway.holdStatus(signature, null);
    expect(await statusOf(signature)).toBeNull();
    await solana.gateway.releaseStatus(signature);
    expect(await statusOf(signature)).toMatchObject({ confirmationStatus: 'confirmed' });
  });

  it('carries an injected HTML page through the link as HTML', async () => {
    await solana.gateway.fault('getLatestBlockhash', { kind: 'html' }, 1);
    const error = await gatewayFailure(latestBlockhash());
    // Status 200 with a body that is not JSON must still count as a failure. The missing `rpcCode`
    // shows that no JSON-RPC error was read from it.
    expect([error.code, error.message, error.status, error.rpcCode]).toEqual(['SOL_PROVIDER_REJECTED_TRANSACTION', 'Solana RPC request failed (200)', 200, undefined]);
  });

  it('logs each request in order; the gate starts a burst 225 ms apart', async () => {
    // Brings back the spacing that `beforeAll` set to 0, for this test only.
    const restoreSpacing = overrideSolanaGatewaySpacingForTests(225);
    try {
      // Clears earlier calls so that the log indexes below refer to this burst alone.
      await solana.gateway.clearRequestLog();
      await Promise.all([callSolanaGateway('getSlot'), callSolanaGateway('getBlockHeight'), callSolanaGateway('getHealth')]);
      const log = await solana.gateway.requestLog();
      expect(log.map((entry) => entry.method)).toEqual(['getSlot', 'getBlockHeight', 'getHealth']);
      // Arrival times at the gateway: the relay on a busy machine can shift one by tens of milliseconds
      // (the exact spacing is the page-clock test's); a gate that did not space them would show none.
      expect(log[1]!.at - log[0]!.at).toBeGreaterThanOrEqual(150);
      // Nominal starts are 0, 225 and 450 ms; the bound of 150 leaves 75 ms for relay jitter.
      expect(log[2]!.at - log[1]!.at).toBeGreaterThanOrEqual(150);
      // The whole burst nominally takes 450 ms. This tighter bound catches a gate that spaces both
      // gaps too closely, which the two looser checks could let through.
      expect(log[2]!.at - log[0]!.at).toBeGreaterThanOrEqual(400);
    } finally {
      restoreSpacing();
    }
  });
});

describe('the token world and the Solana faucet', () => {
  it('names the product and second mints in the page settings, with their programs on chain', async () => {
    const { getSolanaTokenMintInfos } = await import('../../src/solana/gateway/solanaTokenReads');
    const { tokens } = solana;
    expect(solana.hostOption.settings).toMatchObject({ VESK_TOKEN_MINT: tokens.product, VESK_SECOND_TOKEN_MINT: tokens.second });
    const infos = await getSolanaTokenMintInfos([tokens.usdc, tokens.product, tokens.second, tokens.transferFee, tokens.collectible]);
    // Each row is the mint, whether it belongs to Token-2022, its decimals and whether the app
    // supports transferring it. Rows follow the order requested; the transfer-fee mint is the one
    // reported as unsupported.
    expect([...infos.values()].map((info) => [info.mint, info.tokenProgram === SOLANA_TOKEN_2022_PROGRAM_ADDRESS, info.decimals, info.transferSupported])).toEqual([
      [tokens.usdc, false, 6, true],
      [tokens.product, true, 9, true],
      [tokens.second, false, 6, true],
      [tokens.transferFee, true, 2, false],
      [tokens.collectible, false, 0, true],
    ]);
  });

  it('mints 25 test USDC once into the associated account of a new Solana wallet', async () => {
    const owner = (await generateKeyPairSigner()).address;
    // Puts a wallet address in the phone's store, where the faucet is expected to find it as new.
    await phone.store.setValue({ key: 'wallet.solana.v1', value: JSON.stringify({ address: owner }) });
    const funded: string[] = [];
    // A harmless default until the promise callback below assigns the real stop function, so the
    // call after the wait is always valid.
    let stop = () => {};
    // Resolves on the faucet's first report, so the test waits for the funding itself and not for
    // a fixed time.
    await new Promise<void>((resolve) => {
      stop = fundNewSolanaWallets([phone], solana.gateway, (_device, address) => {
        funded.push(address);
        resolve();
      });
    });
    stop();
    // The associated account address is derived from owner, mint and token program; the wrong
    // program would give a different address.
    const [ata] = await findAssociatedTokenPda({ mint: solana.tokens.usdc as Address, owner, tokenProgram: TOKEN_PROGRAM_ADDRESS });
    const { getSolanaTokenAccountAtAddress } = await import('../../src/solana/gateway/solanaTokenReads');
    expect(funded).toEqual([owner]);
    // 25 USDC at 6 decimals is 25 × 1,000,000 = 25,000,000 base units.
    expect(await getSolanaTokenAccountAtAddress({ address: ata, owner, mint: solana.tokens.usdc })).toMatchObject({ owner, mint: solana.tokens.usdc, amountBaseUnits: '25000000' });
  });
});

describe('simulating before signing, and the swap route', () => {
  it('simulates an unsigned transfer without committing it, answering post-states; a signature check refuses it', async () => {
    const { simulateSolanaTransaction } = await import('../../src/solana/gateway/solanaSimulation');
    const recipient = (await generateKeyPairSigner()).address;
    const lifetime = await latestBlockhash();
    // Built from the payer's address and a no-op signer, so no key signs and the compiled
    // transaction carries no real signature.
    const message = pipe(
      createTransactionMessage({ version: 0 }),
      (m) => setTransactionMessageFeePayer(payer.address, m),
      (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: blockhash(lifetime.blockhash), lastValidBlockHeight: BigInt(lifetime.lastValidBlockHeight) }, m),
      (m) => appendTransactionMessageInstructions([getTransferSolInstruction({ source: createNoopSigner(payer.address), destination: recipient, amount: 1_000_000n })], m),
    );
    const unsigned = getBase64EncodedWireTransaction(compileTransaction(message));
    const before = await balanceOf(payer.address);
    const result = await simulateSolanaTransaction({ unsignedTransactionBase64: unsigned, accounts: [payer.address, recipient] });
    expect(result.err).toBeNull();
    // Simulated balances, in the order of the requested accounts: the payer loses 1,000,000 plus
    // the 5,000 fee and the recipient gains 1,000,000. The balance reads after this show the
    // ledger itself unchanged.
    expect(result.accounts.map((account) => account?.lamports)).toEqual([before - 1_000_000n - 5_000n, 1_000_000n]);
    expect(await balanceOf(recipient)).toBe(0n);
    expect(await balanceOf(payer.address)).toBe(before);
    // Goes straight to the gateway so that it can set `sigVerify`. The same bytes simulated fine
    // above, so the missing signature is what gets refused.
    await expect(solana.gateway.rpc('simulateTransaction', [unsigned, { encoding: 'base64', sigVerify: true }])).rejects.toThrow('Transaction signature verification failure');
    // Adds a transfer of 2^60 lamports after the first one. The failure comes back in `err` and
    // the call itself still resolves, so callers must check that field.
    const broke = await simulateSolanaTransaction({
      unsignedTransactionBase64: getBase64EncodedWireTransaction(compileTransaction(appendTransactionMessageInstructions([getTransferSolInstruction({ source: createNoopSigner(payer.address), destination: recipient, amount: 1n << 60n })], message))),
      accounts: [payer.address],
    });
    expect(broke.err).not.toBeNull();
  });

  it('answers a quote on the device origin, and hands the pages the Memo program as the routing program', async () => {
    expect(solana.hostOption.settings).toMatchObject({ VESK_SWAP_ROUTER_PROGRAMS: MEMO_PROGRAM_ADDRESS });
    expect(host.swap).toBe(solana.swap);
    const taker = (await generateKeyPairSigner()).address;
    // The input is 0.5 SOL, as wrapped SOL has 9 decimals and 500,000,000 lamports is half of one.
    const query = new URLSearchParams({ inputMint: 'So11111111111111111111111111111111111111112', outputMint: solana.tokens.usdc, amount: '500000000', taker });
    const answer = await fetch(`${phone.origin}/api/mobile/solana-swap?${query}`, { headers: { accept: 'application/json' } });
    expect(answer.status).toBe(200);
    // At 150 USDC per SOL, 0.5 SOL gives 75 USDC, or 75,000,000 base units. The 50 basis points of
    // slippage lower the threshold by 375,000 to 74,625,000.
    expect(await answer.json()).toMatchObject({ taker, inAmount: '500000000', outAmount: '75000000', otherAmountThreshold: '74625000', slippageBps: 50, swapInstruction: { programId: MEMO_PROGRAM_ADDRESS } });
    // Set for one request only, so the quote fetched after the price change below is answered
    // normally.
    host.swap!.fault({ kind: 'status', status: 429 }, 1);
    expect((await fetch(`${phone.origin}/api/mobile/solana-swap?${query}`)).status).toBe(429);

    // The control page moves the price and hands out the next hostile quote.
    const control = await startControlPage({ host, port: 0 });
    try {
      const post = async (path: string) => {
        // The page's own URL carries the access token. Each `path` already has a query string, so
        // the token is joined with `&`.
        const response = await fetch(`${new URL(control.url).origin}/${path}&token=${new URL(control.url).searchParams.get('token')!}`, { method: 'POST' });
        return [response.status, await response.text()] as const;
      };
      expect((await post('swap?solPriceBps=-100'))[0]).toBe(200);
      // 100 basis points off 150 is 148.5 USDC per SOL, and half of that is 74.25 USDC.
      expect(await fetch(`${phone.origin}/api/mobile/solana-swap?${query}`).then((r) => r.json())).toMatchObject({ outAmount: '74250000' });
      expect(await post('swap?hostile=approve')).toEqual([200, 'The next swap quote is hostile: approve']);
      expect(await post('swap?hostile=steal')).toEqual([400, 'No hostile quote "steal"']);
      // Also discards the hostile quote queued above, which no request has consumed.
      expect(await post('swap?clear=1')).toEqual([200, 'The swap route answers quotes normally again']);
    } finally {
      // Puts the price back to 150 USDC per SOL, in 6-decimal units, even when an assertion
      // failed, because the swap route is shared by the whole file.
      host.swap!.setPrice('So11111111111111111111111111111111111111112', 150_000_000n);
      await control.close();
    }
  });
});
