/**
 * The swap editor over the App's real store and navigation, a wallet holder the test changes, a
 * scripted swap client and a counting chime; the scope and quote followers run as in the App.
 */
import { createStateHolder, type ExternalStore } from '../../src/lib/stateHolder';
import { webView } from '../../src/platform/webView';
import { followSwapQuote, followSwapScope } from '../../src/app/runtime/appFollowers';
import type { SwapBuild, SwapClient, SwapExecutionResult, SwapQuoteRequest } from '../../src/app/screens/swap/swapClientPort';
import { createSwapEditor, type SwapWallet } from '../../src/app/screens/swap/swapEditorActions';
import { createMemoryNavigation } from '../../src/app/shell/memoryNavigation';
import { createAppState } from '../../src/app/state/appState';
import type { WalletApi } from '../../src/app/state/walletController';
import { SOLANA_USDC_MINT } from '../../src/solana/solanaUsdc';
import { SOLANA_WRAPPED_SOL_MINT } from '../../src/solana/spl/splTokenCatalog';
import { swapDirectionFor } from '../../src/solana/swap/swapClient';

export const RIG_EVM = '0x1111111111111111111111111111111111111111';
export const RIG_SOLANA = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
export const RIG_OTHER_SOLANA = '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM';
/**
 * Built from the mint, so it is the same id that `usdcBalance` puts on its rows.
 */
export const USDC_ASSET = `spl:${SOLANA_USDC_MINT}`;

/**
 * The empty tuple type allows no payments: a test that tries to set one fails type checking.
 */
export interface RigWallet extends SwapWallet {
  activityPayments: [];
}

/**
 * `frozen` sets the flag alone; the spendable amounts still equal the whole balance, so code under
 * test has to look at the flag.
 */
export function usdcBalance(baseUnits: bigint, frozen = false) {
  // Six decimals: 25_000_000n reads '25' and 1_500_000n reads '1.5'. The text goes through a
  // Number, so it is exact only for amounts a double can hold.
  const balance = (Number(baseUnits) / 1e6).toString();
  return {
    assetId: USDC_ASSET,
    networkId: 'solana-mainnet' as const,
    mint: SOLANA_USDC_MINT,
    associatedTokenAddress: RIG_SOLANA,
    balanceBaseUnits: baseUnits.toString(),
    frozen,
    owner: RIG_SOLANA,
    tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA',
    symbol: 'USDC',
    name: 'USD Coin',
    decimals: 6,
    balance,
    spendable: balance,
    spendableBaseUnits: baseUnits.toString(),
    imageUri: null,
    usdPrice: 1,
    usdValue: Number(balance),
  };
}

/** The quote the rig's client answers: 1 SOL buys 150 USDC (and back), 50 bps of slippage. */
export function rigQuote(request: SwapQuoteRequest, minimumLess = 0n): SwapBuild {
  // Worked in base units, 9 decimals against 6: 1_000_000_000 lamports give 150_000_000 USDC
  // units, and those give 1_000_000_000 back. Division rounds down, so 6 lamports buy 0. The
  // minimum for 150_000_000 is 149_250_000, less `minimumLess`, with no floor at zero.
  const amount = BigInt(request.amountBaseUnits);
  const out = request.inputMint === SOLANA_WRAPPED_SOL_MINT ? (amount * 150n) / 1000n : (amount * 1000n) / 150n;
  return {
    inputMint: request.inputMint,
    outputMint: request.outputMint,
    taker: request.taker,
    inAmount: request.amountBaseUnits,
    outAmount: out.toString(),
    otherAmountThreshold: ((out * 9950n) / 10000n - minimumLess).toString(),
    slippageBps: 50,
    computeUnitLimit: 200_000,
    computeBudgetInstructions: [],
    setupInstructions: [],
    swapInstruction: { programId: 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr', accounts: [], data: '' },
    cleanupInstruction: null,
    otherInstructions: [],
    tipInstruction: null,
    addressesByLookupTableAddress: null,
    blockhashWithMetadata: { blockhash: Array.from({ length: 32 }, () => 1), lastValidBlockHeight: 100 },
    platformFeeBps: 0,
    platformFeeMint: null,
    direction: swapDirectionFor(request.inputMint, request.outputMint),
    inputSymbol: request.inputSymbol,
    outputSymbol: request.outputSymbol,
    inputDecimals: request.inputDecimals,
    outputDecimals: request.outputDecimals,
  };
}

/**
 * The two arrays log calls in order; the other fields are switches a test may change at any time,
 * each read while a call runs.
 */
export interface RigClient extends SwapClient {
  requests: SwapQuoteRequest[];
  executions: SwapBuild[];
  /** The next quotes' minimum output is this much lower than the table's. */
  minimumLess: bigint;
  /** When set, each quote waits for this promise. */
  quoteGate: Promise<void> | null;
  /**
   * When set, each execution waits for this promise after it has been logged.
   */
  executeGate: Promise<void> | null;
  resultState: SwapExecutionResult['state'];
  /**
   * When set, an execution throws this after its gate opens, and `resultState` goes unused.
   */
  executeError: Error | null;
}

export function rigClient(): RigClient {
  // The methods read `client` by closure rather than `this`, so they also work when passed around
  // detached.
  const client: RigClient = {
    requests: [],
    executions: [],
    minimumLess: 0n,
    quoteGate: null,
    executeGate: null,
    resultState: 'submitted',
    executeError: null,
    fetchSolanaSwapQuote: async (request) => {
      // Logged before the gate, so a test can see that a quote is in flight while it is still
      // held.
      client.requests.push(request);
      // Taken before the wait: changing `minimumLess` while a quote is held alters later quotes,
      // not that one.
      const less = client.minimumLess;
      // A quote already waiting keeps the promise it saw; setting `quoteGate` to null frees only
      // later quotes, and a rejected gate fails the quote.
      if (client.quoteGate) await client.quoteGate;
      return rigQuote(request, less);
    },
    executeSolanaSwap: async ({ build }) => {
      client.executions.push(build);
      if (client.executeGate) await client.executeGate;
      // Read after the gate, unlike the quote's `minimumLess`, so a test can choose the outcome,
      // error or state, while the swap is in flight.
      if (client.executeError) throw client.executeError;
      return {
        swapId: `swap:${build.taker}:${client.executions.length}`,
        signature: '5'.repeat(88),
        state: client.resultState,
        inputAmountBaseUnits: build.inAmount,
        outputAmountBaseUnits: build.outAmount,
        minimumOutputBaseUnits: build.otherAmountThreshold,
      };
    },
  };
  return client;
}

export function rigWallet(refreshes: string[]): RigWallet {
  // A refresh only appends its name to the caller's array and resolves; the wallet's values stay
  // as they are until the test changes them. A forced settlement refresh is logged under its own
  // name.
  const count = (name: string) => () => {
    refreshes.push(name);
    return Promise.resolve();
  };
  // `balanceLamports` and `balance` state the same 2.001 SOL in separate fields, so a test that
  // changes one should change the other too.
  return {
    account: { address: RIG_EVM } as unknown as WalletApi['account'],
    solana: {
      networkId: 'solana-mainnet',
      symbol: 'SOL',
      address: RIG_SOLANA,
      sessionReady: true,
      gatewayReachable: true,
      balanceLamports: 2_001_000_000n,
      balance: '2.001',
      balanceAt: 1,
      readyNonceCount: 0,
      reservedNonceCount: 0,
      advancedNonceCount: 0,
      invalidNonceCount: 0,
      nonceTarget: 0,
      offlineReady: false,
      pendingOutboundCount: 0,
      deliveredOutboundCount: 0,
      loading: false,
      error: null,
      refresh: count('solana'),
    },
    solanaSplAssets: { assets: [usdcBalance(25_000_000n)], loading: false, error: null, refreshedAt: 1, refresh: count('spl') },
    solanaSettlement: { refresh: (options?: { forcePending?: boolean }) => count(options?.forcePending ? 'settlement-forced' : 'settlement')() } as WalletApi['solanaSettlement'],
    solanaActivity: { payments: [], loading: false, error: null, refresh: count('activity') },
    activityPayments: [],
  };
}

/** `swapClient` replaces the scripted client (the real one, for its time-out). */
export function swapEditorRig(options: { swapClient?: SwapClient } = {}) {
  const store = createAppState();
  const navigation = createMemoryNavigation({ resetSwapEditor: () => store.resetSwapEditor(null) });
  const refreshes: string[] = [];
  const wallet = createStateHolder<RigWallet>(rigWallet(refreshes));
  // Created even when `options.swapClient` is given; the editor then uses that one, and the
  // returned `client` logs nothing.
  const client = rigClient();
  const chime = { prepared: 0, played: 0, closed: 0, prepare: () => void chime.prepared++, play: () => void chime.played++, close: () => void chime.closed++ };
  // The editor gets the snapshot getter, not a wallet value, so it can read what the test has set
  // since.
  const editor = createSwapEditor({ store, wallet: wallet.getSnapshot, navigation, loadClient: () => Promise.resolve(options.swapClient ?? client), view: webView(), chime });
  // The rig's wallet has just part of `WalletApi`; the cast hides that from the type checker, so a
  // follower that reads a further field would find it undefined here.
  const source = wallet as unknown as ExternalStore<WalletApi>;
  // The followers need the finished editor, so they start last.
  const stops = [followSwapScope(source, editor), followSwapQuote(source, store, navigation, editor)];
  return {
    store,
    navigation,
    wallet,
    client,
    chime,
    editor,
    refreshes,
    // A function, so each call gives the current editor state rather than the one at creation.
    slice: () => store.getSnapshot().swapEditor,
    /** Changes the wallet's SOL side. */
    setSolana: (fields: Partial<RigWallet['solana']>) => wallet.set((w) => ({ ...w, solana: { ...w.solana, ...fields } })),
    // Nothing here registers a cleanup: the test has to call this itself to end both followers.
    stop: () => stops.forEach((stop) => stop()),
  };
}
