/**
 * The direct payment journals: loading full journals (96 SOL and 128 SPL rows, each row's signature
 * and digest derived again from its wire) against `JSON.parse` of the same texts, and one plain
 * reconcile of 12 open SOL rows through the real 225 ms gate against the gate's own floor and the
 * 7 s loop that runs it.
 */
import { generateKeyPairSigner } from '@solana/kit';
import { startLocalSolanaGateway } from '../simulator/solana/localSolanaGateway';
import { installNativeShell } from '../simulator/shell/nativeShell';
import { SqliteVeskStore } from '../simulator/store/sqliteStore';
import { directSolPaymentInput, directSplPaymentInput, freshSolanaKey } from '../simulator/testing/directPaymentWires';
import { median, timeRuns, type BenchFigure } from './measure';

const SOL_ROWS = 96;
const SPL_ROWS = 128;
const OPEN_ROWS = 12;
/**
 * Used twice: as the wait that lets the gate go idle before the reconcile, and as the spacing in
 * the floor. Both hold only while it equals the gate's own spacing.
 */
const SPACING_MS = 225;
const LOOP_MS = 7_000;
const RUNS = 30;

export default async function directJournals(): Promise<BenchFigure[]> {
  const store = new SqliteVeskStore();
  const leaveShell = installNativeShell(globalThis, { platform: 'android', plugins: { VeskStore: store } });
  const gateway = await startLocalSolanaGateway({ slots: 'manual' });
  // Imported after the shell is installed, so that anything these modules look up while loading
  // meets this store.
  const { installWebView, overrideSettings } = await import('../src/platform/index');
  const sol = await import('../src/solana/direct/directSolJournal');
  const spl = await import('../src/solana/direct/directSplJournal');
  let gatewayRequests = 0;
  // Each call returns its own restore function; the `finally` block runs them.
  const undo = [
    overrideSettings({ VESK_SOLANA_GATEWAY_URL: gateway.rpcUrl }),
    installWebView({
      fetch: (input, init) => {
        gatewayRequests += 1;
        return fetch(input, init);
      },
    }),
  ];
  try {
    const payer = await generateKeyPairSigner();
    const treasury = freshSolanaKey();
    // Stands in for the gateway while the journals fill: `state` answers at once with a new
    // blockhash per call, so building 224 rows needs no state request.
    const offline = { state: () => Promise.resolve({ slot: 1, blockHeight: 1, blockhash: freshSolanaKey(), lastValidBlockHeight: 151 }) };
    const world = { gateway: offline, payer, treasury };
    for (let i = 0; i < SOL_ROWS; i += 1) await sol.appendDirectSolEntry(await directSolPaymentInput(world));
    for (let i = 0; i < SPL_ROWS; i += 1) await spl.appendDirectSplEntry(await directSplPaymentInput({ ...world, mint: freshSolanaKey(), tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', decimals: 6 }));
    const solText = (await store.getValue({ key: sol.DIRECT_SOL_JOURNAL_KEY })).value!;
    const splText = (await store.getValue({ key: spl.DIRECT_SPL_JOURNAL_KEY })).value!;

    // One sample covers both journals, as in the `JSON.parse` timing below, so the ratio compares
    // the same total text.
    const loads = await timeRuns(RUNS, () => {
      sol.parseDirectSolJournal(solText);
      spl.parseDirectSplJournal(splText);
    });
    const parses = await timeRuns(RUNS, () => {
      JSON.parse(solText);
      JSON.parse(splText);
    });

    // A plain pass over 12 open rows the network keeps dropping: each is polled, submitted and polled again.
    await store.removeValue({ key: sol.DIRECT_SOL_JOURNAL_KEY });
    await gateway.fund(payer.address, 10n ** 12n);
    // Far more drops than 12 rows use up in one pass, so no payment lands and the rows stay open
    // throughout.
    await gateway.dropSubmissions(10_000);
    for (let i = 0; i < OPEN_ROWS; i += 1) await sol.appendDirectSolEntry(await directSolPaymentInput({ gateway, payer, treasury }));
    // Lets the gate's spacing run out after the setup. Otherwise the first reconcile request could
    // wait too, and the floor counts no wait before it.
    await new Promise((resolve) => setTimeout(resolve, SPACING_MS));
    // The counter has also seen whatever the setup sent through the web view; from here it holds
    // the reconcile's requests alone.
    gatewayRequests = 0;
    const at = performance.now();
    await sol.reconcileDirectSolPayments();
    const elapsed = performance.now() - at;
    const requests = gatewayRequests;
    // The first request goes at once and each later one waits a turn: 25 requests would give 24 x
    // 225 = 5,400 ms.
    const floor = (requests - 1) * SPACING_MS;

    return [
      {
        name: `loading ${SOL_ROWS} SOL and ${SPL_ROWS} SPL rows over JSON.parse`,
        value: median(loads) / median(parses),
        unit: 'x',
        detail: `median ${median(loads).toFixed(2)} ms vs ${median(parses).toFixed(3)} ms; goal <= 20`,
      },
      { name: `a plain reconcile of ${OPEN_ROWS} open SOL rows over (requests - 1) x 225 ms`, value: elapsed / floor, unit: 'x', detail: `${elapsed.toFixed(0)} ms for ${requests} requests; goal <= 1.15` },
      { name: `the same reconcile over its ${LOOP_MS} ms loop`, value: elapsed / LOOP_MS, unit: 'x', detail: `${(requests / OPEN_ROWS).toFixed(1)} requests per row` },
    ];
  } finally {
    // Undone last to first, and the store is closed only after the shell that exposes it is gone.
    undo.reverse().forEach((restore) => restore());
    leaveShell();
    await gateway.stop();
    store.close();
  }
}
