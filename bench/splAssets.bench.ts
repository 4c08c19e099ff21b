/**
 * The SPL token list and the outside-arrival watch against the local gateway at its 225 ms spacing:
 * loading the rows of a wallet with 40 tokens (account queries, one mint batch, one metadata batch), and one
 * arrival pass over 8 watched token accounts with one new transfer each (a signature page and a
 * transaction read per account), each as requests over the floor and time over the spacing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import { generateKeyPairSigner, type Address } from '@solana/kit';
import { findAssociatedTokenPda, getCreateAssociatedTokenIdempotentInstruction, getTransferCheckedInstruction, TOKEN_PROGRAM_ADDRESS } from '@solana-program/token';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { signedWithBlockhash } from '../simulator/testing/solanaTransfers';
import type { BenchFigure } from './measure';

const TOKENS = 40;
const WATCHED = 8;
const SPACING_MS = 225;
const USDC_MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

/**
 * Runs two separate measurements on one gateway and one store: the balance rows of a holder, then
 * the arrival pass for a second owner. Each prepares its chain state first, clears the request log
 * and only then starts its clock.
 */
export default async function splAssets(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-spl-bench-'));
  const store = new SqliteVeskStore(join(dir, 'spl.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  try {
    const { overrideSettings } = await import('../src/platform/settings');
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl });
    const { loadCanonicalSolanaSplAssetBalances } = await import('../src/solana/spl/splAssetBalances');
    const { syncExternalSolanaSplInbound } = await import('../src/solana/arrivals/splInbound');
    const { getSolanaLatestBlockhash } = await import('../src/solana/gateway/solanaChainReads');
    const { sendSignedSolanaTransaction } = await import('../src/solana/gateway/solanaTransactions');
    // Created outside the loops because it has a fixed address; it is also the first of the eight
    // watched mints below.
    await gateway.createMint({ address: USDC_MINT, decimals: 6 });

    // The rows of a wallet holding 40 tokens.
    const holder = freshKey();
    // The holder gets 40 different mints with a balance and metadata each. Forty fit into a single
    // batch, which is why the floor counts one mint request and one metadata request.
    for (let i = 0; i < TOKENS; i += 1) {
      const mint = await gateway.createMint({ address: freshKey(), decimals: 6 });
      await gateway.mintTo({ mint, owner: holder, amount: BigInt(1_000 + i) });
      await gateway.putAsset(mint, { id: mint, interface: 'FungibleToken', content: { metadata: { name: `Token ${i}`, symbol: `T${i}` } } });
    }
    await gateway.clearRequestLog();
    let started = performance.now();
    const rows = await loadCanonicalSolanaSplAssetBalances(holder);
    const balancesMs = performance.now() - started;
    const balanceRequests = (await gateway.requestLog()).length;
    // Only a lower bound is checked, so a list that shows further rows besides the 40 held tokens
    // still passes.
    if (rows.length < TOKENS) throw new Error(`listed ${rows.length} rows`);

    // One arrival pass over 8 watched accounts, one new transfer each.
    const payer = await generateKeyPairSigner();
    // This is 10 SOL. The payer signs every transfer below and covers the fees and the new token
    // accounts.
    await gateway.fund(payer.address, 10_000_000_000n);
    const owner = freshKey();
    const mints = [USDC_MINT];
    // Starts at 1 because the USDC mint already takes the first place, which makes eight in all.
    for (let i = 1; i < WATCHED; i += 1) mints.push(await gateway.createMint({ address: freshKey(), decimals: 6 }));
    const tracked = [];
    for (const mint of mints) {
      // mintTo returns the token account it credited, and the transfer spends from it. It holds
      // 1,000,000 base units, of which 250,000 are sent.
      const source = (await gateway.mintTo({ mint, owner: payer.address, amount: 1_000_000n })) as Address;
      // The address is only derived here; the account itself comes into being with the transaction
      // below.
      const [ata] = await findAssociatedTokenPda({ mint: mint as Address, owner: owner as Address, tokenProgram: TOKEN_PROGRAM_ADDRESS });
      tracked.push({ mint, symbol: 'TOKEN', tokenAccount: ata, tokenProgram: TOKEN_PROGRAM_ADDRESS });
      // The watch state is written before the transfer is sent, marked initialized and with no
      // entries, so the transfer comes after the point where watching began. The key holds both
      // owner and mint, giving every asset its own journal.
      await store.setValue({
        key: `solana.spl-external-inbound.v1:${owner}:${mint}`,
        value: JSON.stringify({ version: 1, networkId: 'solana-mainnet', owner, mint, tokenAccount: ata, initialized: true, retrySignatures: [], entries: [], updatedAt: Date.now() }),
      });
      // Creation has to precede the transfer, since a token transfer needs an existing
      // destination. Both sit in one transaction, so the watched account has a single signature in
      // its history. A blockhash is read anew for each mint.
      const { wire } = await signedWithBlockhash(payer, await getSolanaLatestBlockhash(), [
        getCreateAssociatedTokenIdempotentInstruction({ payer, ata, owner: owner as Address, mint: mint as Address }),
        getTransferCheckedInstruction({ source, mint: mint as Address, destination: ata, authority: payer, amount: 250_000n, decimals: 6 }),
      ]);
      await sendSignedSolanaTransaction({ paymentId: `bench-${mint}`, signedTransactionBase64: wire });
      // Slots are on manual, so the chain moves on only when told to: one slot after every
      // transfer.
      await gateway.advanceSlots(1);
    }
    // The pass takes its list of assets from the store. The list is written once, after the loop,
    // when all eight accounts are known.
    await store.setValue({ key: `solana.spl-external-assets.v1:${owner}`, value: JSON.stringify(tracked) });
    // Sending the transfers used the same gateway, so those requests are dropped before the pass
    // is counted.
    await gateway.clearRequestLog();
    started = performance.now();
    const entries = await syncExternalSolanaSplInbound(owner);
    const passMs = performance.now() - started;
    const passRequests = (await gateway.requestLog()).length;
    // One arrival per watched account is required; a pass that missed one would use fewer requests
    // and look better.
    if (entries.length !== WATCHED) throw new Error(`journaled ${entries.length} arrivals`);

    // The floors are 4 requests with 3 gaps, or 675 ms, for the balances, and 8 x 2 = 16 requests
    // with 15 gaps, or 3,375 ms, for the pass. A pass of 3,600 ms would score about 1.07.
    return [
      { name: 'balances of 40 tokens: requests over their floor', value: balanceRequests / 4, unit: 'x', detail: `${balanceRequests} requests (floor: 2 account queries, 1 metadata batch, 1 mint batch); goal 1.0` },
      { name: 'balances of 40 tokens over the gate spacing', value: balancesMs / ((balanceRequests - 1) * SPACING_MS), unit: 'x', detail: `${balancesMs.toFixed(0)} ms; goal <= 1.2` },
      { name: 'arrival pass over 8 assets: requests over 16', value: passRequests / 16, unit: 'x', detail: `${passRequests} requests; goal 1.0` },
      { name: 'arrival pass over the gate spacing', value: passMs / ((passRequests - 1) * SPACING_MS), unit: 'x', detail: `${passMs.toFixed(0)} ms; goal <= 1.15` },
    ];
  } finally {
    // The directory goes last, after the store that has its file open there is closed.
    await gateway.stop();
    leaveShell();
    store.close?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
