/**
 * A swap from the slide to swap-success: `executeSolanaSwap` of a held quote (0.1 SOL to USDC) until
 * the journal row reads "confirmed", on the local gateway behind the simulator's quote route, over
 * its floor: the gate's 225 ms between its requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { MEMO_PROGRAM_ADDRESS, startSwapRoute } from '../simulator/solana/swapRoute';
import { createTokenWorld } from '../simulator/solana/tokenWorld';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { unlockBenchSolanaWallet } from './benchSolanaWallet';
import { median, type BenchFigure } from './measure';

const SPACING_MS = 225;
const RUNS = 10;
const ARC_KEY = '0x3ab42cc412b618bdea3a599e3c9bae199ebf030895b039e9db1e30dafb12b729';

/**
 * Puts a small HTTP server with the quote route in front of the local gateway, points the app's
 * settings at both, and repeats one swap ten times. Each round fetches a quote, executes it, waits
 * for the journal, and then finalizes the swap off the clock.
 */
export default async function swap(): Promise<BenchFigure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-swap-bench-'));
  const store = new SqliteVeskStore(join(dir, 'phone.sqlite'));
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  // The token world is created on the gateway before the route starts, as the route is built on
  // top of it.
  const route = await startSwapRoute(gateway, await createTokenWorld(gateway));
  const server = createServer((req, res) => route.serve(req, res));
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // settings that contain it must come after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  try {
    const { overrideSettings } = await import('../src/platform/settings');
    overrideSettings({
      VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl,
      VESK_SERVICE_ORIGIN: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      VESK_SWAP_ROUTER_PROGRAMS: MEMO_PROGRAM_ADDRESS,
    });
    // Funds the wallet with 100 SOL. Ten swaps of 0.1 SOL spend about 1 SOL, so the balance never
    // limits a run.
    const { account, address } = await unlockBenchSolanaWallet(store, { seed: 11, arcKey: ARC_KEY, gateway, lamports: 100n * 10n ** 9n });
    const client = await import('../src/solana/swap/swapClient');
    const journal = await import('../src/solana/swap/swapJournal');
    const { SOLANA_USDC_MINT, SOLANA_WRAPPED_SOL_MINT } = await import('../src/solana/spl/splTokenCatalog');
    // With 9 decimals, 100000000 base units are 0.1 SOL. The taker is the unlocked wallet, the
    // same one that executes the swap.
    const request = { inputMint: SOLANA_WRAPPED_SOL_MINT, outputMint: SOLANA_USDC_MINT, inputSymbol: 'SOL', outputSymbol: 'USDC', inputDecimals: 9, outputDecimals: 6, taker: address, amountBaseUnits: '100000000' };

    const ratios: number[] = [];
    const requestCounts: number[] = [];
    const elapsedMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Every run gets its own quote, fetched before the clock starts. The pause after it lasts
      // one gate spacing, so the first timed request does not have to wait for the quote's last
      // one.
      const build = await client.fetchSolanaSwapQuote(request);
      // The slide comes after the quote was read, as a person reads it.
      await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
      // Removes the requests left from the quote and from the previous round's finalizing.
      await gateway.clearRequestLog();
      const started = performance.now();
      const result = await client.executeSolanaSwap({ primaryAccount: account, build });
      // Reconciles again and again until this swap's own row is far enough; rows of earlier swaps
      // are told apart by swapId. 'finalized' counts too, in case a pass finds the row already
      // beyond 'confirmed'.
      for (;;) {
        const rows = await journal.reconcilePendingSwaps();
        if (rows.some((row) => row.swapId === result.swapId && (row.state === 'confirmed' || row.state === 'finalized'))) break;
      }
      const elapsed = performance.now() - started;
      // Includes the polling requests, so each extra poll raises the floor along with the elapsed
      // time.
      const requests = (await gateway.requestLog()).length;
      requestCounts.push(requests);
      elapsedMs.push(elapsed);
      // With 7 requests the floor is 6 x 225 = 1,350 ms, and an elapsed 1,620 ms would give 1.2.
      ratios.push(elapsed / ((requests - 1) * SPACING_MS));
      // Finalized, untimed: the next swap may only start once this one is final.
      await gateway.advanceSlots(33);
      // Advancing the slots changes only the chain; this call brings the finality into the journal
      // row.
      await journal.reconcilePendingSwaps();
    }
    // The three medians are taken separately, so the printed time and request count need not
    // reproduce the ratio exactly.
    return [
      {
        name: 'slide -> swap-success (journal "confirmed") over its floor, median of 10',
        value: median(ratios),
        unit: 'x',
        detail: `${median(elapsedMs).toFixed(0)} ms; ${median(requestCounts)} gateway requests; floor (requests - 1) x 225 ms; goal <= 1.5`,
      },
    ];
  } finally {
    // The server closes first, and its close is awaited, because its route still depends on the
    // gateway stopped next.
    await new Promise((done) => server.close(done));
    await gateway.stop();
    leaveShell();
    store.close?.();
    rmSync(dir, { recursive: true, force: true });
  }
}
