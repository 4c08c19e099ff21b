/**
 * The direct SPL payment: one USDC payment to a recipient without a token account, from
 * `sendDirectSpl` to "submitted", over its floor: the gate's 225 ms spacing between its gateway
 * requests (their count less one). Nothing else should wait: the send adds no waits of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { base58 } from '@scure/base';
import type { Address } from '@solana/kit';
import { findAssociatedTokenPda } from '@solana-program/token';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { unlockBenchSolanaWallet } from './benchSolanaWallet';
import { median, type BenchFigure } from './measure';

const SPACING_MS = 225;
const RUNS = 9;
const GOAL = 1.3;
const ARC_KEY = '0x1ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b727';
/**
 * 32 random bytes in base58 have the form of a Solana address. No key pair is made, so it suits
 * only accounts that never sign.
 */
const freshKey = () => base58.encode(crypto.getRandomValues(new Uint8Array(32)));

export default async function directSpl(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-direct-spl-bench-'));
  const store = new SqliteVeskStore(join(dir, 'phone.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  // With manual slots the chain stands still during a timed send; it moves on only at
  // `advanceSlots`.
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  try {
    const { overrideSettings } = await import('../src/platform/settings');
    const { DEFAULT_SOLANA_FEE_TREASURY } = await import('../src/wallet_core/arc/feePolicy');
    const { SOLANA_USDC_MINT } = await import('../src/solana/spl/splTokenCatalog');
    const { SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS } = await import('../src/solana/tokenPrograms');
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl });
    // Gives the treasury a balance first, since Solana refuses a small transfer that would leave a
    // new account below the rent-exempt minimum.
    await gateway.fund(DEFAULT_SOLANA_FEE_TREASURY, 1_000_000n);
    await gateway.createMint({ address: SOLANA_USDC_MINT, decimals: 6, freezeAuthority: freshKey() });
    const { account, address } = await unlockBenchSolanaWallet(store, { seed: 11, arcKey: ARC_KEY, gateway, lamports: 100n * 10n ** 9n });
    // At 6 decimals this is 1,000 USDC, and it must match the balances written into `asset` below.
    await gateway.mintTo({ mint: SOLANA_USDC_MINT, owner: address, amount: 1_000_000_000n });
    const [associatedTokenAddress] = await findAssociatedTokenPda({ owner: address as Address, mint: SOLANA_USDC_MINT as Address, tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS as Address });
    // Built by hand and not refreshed between runs. The ten payments take 10 x 1,000 = 10,000 base
    // units, or 0.01 USDC, so the stated balance stays ample.
    const asset = {
      assetId: `spl:${SOLANA_USDC_MINT}`,
      networkId: 'solana-mainnet' as const,
      mint: SOLANA_USDC_MINT,
      associatedTokenAddress,
      balanceBaseUnits: '1000000000',
      frozen: false,
      owner: address,
      tokenProgram: SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS,
      symbol: 'USDC',
      name: 'USD Coin',
      decimals: 6,
      balance: '1000',
      spendable: '1000',
      spendableBaseUnits: '1000000000',
      imageUri: null,
      usdPrice: null,
      usdValue: null,
    };
    const payment = await import('../src/solana/direct/directSplPayment');
    const journal = await import('../src/solana/direct/directSplJournal');

    const ratios: number[] = [];
    const requestCounts: number[] = [];
    // `<=` gives ten passes: run 0 as warm-up, then the nine that count.
    for (let run = 0; run <= RUNS; run += 1) {
      // Each payment confirmed before the next, so the token reserve and the SOL reserve read no open rows.
      await gateway.advanceSlots(33);
      // Must follow the slot advance: only then is there a new chain state from which the previous
      // payment's row can be settled. On run 0 there is no earlier payment.
      await journal.reconcileDirectSplPayments({ forceRetry: true });
      // The reconcile may have just used the gate; this wait keeps its spacing from delaying the
      // send's first request.
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
      // Cleared after the reconcile, so that the log read below holds the send's requests and not
      // the settling of the previous payment.
      await gateway.clearRequestLog();
      const started = performance.now();
      // A new recipient each run, so none has a token account yet and each send takes the same
      // path.
      const sent = await payment.sendDirectSpl({ primaryAccount: account, recipientSolana: freshKey(), asset, amountBaseUnits: '1000' });
      const elapsed = performance.now() - started;
      // A payment that stopped in another state may have made fewer requests, and its time would
      // not be comparable.
      if (sent.state !== 'submitted') throw new Error(`payment ${run} ended "${sent.state}"`);
      // Read after `elapsed` is taken, so fetching the log is not part of the timing.
      const requests = (await gateway.requestLog()).length;
      // The first run loads the transaction toolkit; it is not counted.
      if (run === 0) continue;
      requestCounts.push(requests);
      // With 5 requests the floor is 4 x 225 = 900 ms, so a send of 1,080 ms scores 1.2, within
      // the goal of 1.3.
      ratios.push(elapsed / ((requests - 1) * SPACING_MS));
    }
    // Nine samples make this the fifth in order, so a single slow run cannot shift it far.
    const ratio = median(ratios);
    return [
      {
        name: 'direct SPL payment, sendDirectSpl to "submitted", over its gate floor (225 ms x (requests - 1))',
        value: ratio,
        unit: 'x',
        detail: `median of ${RUNS}; ${median(requestCounts)} gateway requests; goal <= ${GOAL}`,
      },
    ];
  } finally {
    // Reached also when a payment throws above, so the local gateway and the shell on `globalThis`
    // do not outlive a failed bench.
    await gateway.stop();
    leaveShell();
    rmSync(dir, { recursive: true, force: true });
  }
}
