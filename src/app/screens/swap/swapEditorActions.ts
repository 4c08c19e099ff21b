/**
 * The swap editor's handlers, made once by the App runtime: they read the wallet and the App's swap
 * slice at the moment of use and write the slice. What is not shown lives here: the execution guard
 * (so two quick slides never start two swaps), the last quote's input key and the chime.
 */
import type { WebViewServices } from '../../../platform/webView';
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import { rescopedSwapEditor, type SwapEditorSlice } from '../../state/swapEditor';
import type { WalletApi } from '../../state/walletController';
import type { SwapChime } from './swapChime';
import type { SwapBuild, SwapClient } from './swapClientPort';
import {
  lockableSwapScope,
  priceMoved,
  SwapPriceMovedError,
  swapAssetOptionFor,
  swapExecutionErrorText,
  swapQuoteInputKey,
  swapQuoteRequest,
  swapScopeOf,
  typedSwapAmount,
  type SwapAssetOption,
  type SwapAssetSources,
} from './swapRules';

export const SWAP_QUOTE_DEBOUNCE_MS = 320;

/**
 * Only the parts of the wallet that the handlers use, so a test can supply a small object.
 */
export type SwapWallet = Pick<WalletApi, 'account' | 'solana' | 'solanaSplAssets' | 'solanaSettlement' | 'solanaActivity'>;

export interface SwapEditorDeps {
  store: AppStateStore;
  /**
   * A function, not a value: the wallet can change during an await, and the scope checks only work
   * if they read it again.
   */
  wallet: () => SwapWallet;
  navigation: Pick<Navigation, 'navigateTo' | 'goBack' | 'showScreen' | 'currentScreen'>;
  /** The swap client, loaded on first use. */
  loadClient: () => Promise<SwapClient>;
  view: Pick<WebViewServices, 'setTimeout' | 'clearTimeout'>;
  chime: SwapChime;
}

export interface SwapEditor {
  /** Home's "Swap": a fresh quote for the kept assets and amount, under the current address pair. */
  open(): void;
  /** The header's back action. */
  leave(): void;
  resetQuote(): void;
  chooseInput(assetId: string): void;
  chooseOutput(assetId: string): void;
  flip(): void;
  togglePayMenu(): void;
  toggleReceiveMenu(): void;
  editAmount(text: string): void;
  chooseShare(amount: string): void;
  refreshWallet(): Promise<void>;
  retryQuote(): void;
  /** The slide's confirm action; must be called inside the gesture, for the chime. */
  execute(): Promise<void>;
  /** Another address pair: the editor starts over, locked to the pair only while "swap" shows. */
  rescope(): void;
  /** The quote inputs changed: asks a quote 320 ms later unless they did not; answers the timer's cancel. */
  quoteInputsChanged(onSwapScreen: boolean): (() => void) | undefined;
  /** Closes the chime's audio context, with the App. */
  dispose(): void;
}

/**
 * Used by the route and the handlers alike, so the balance on screen is the one a request is
 * checked against.
 */
export function swapSourcesOf(wallet: Pick<SwapWallet, 'solana' | 'solanaSplAssets'>): SwapAssetSources {
  return { solBalance: wallet.solana.balance, solLamports: wallet.solana.balanceLamports, splAssets: wallet.solanaSplAssets.assets };
}

/**
 * For refreshes that run in the background, whose failure must not become an unhandled rejection
 * or an editor error.
 */
const ignore = () => {};

export function createSwapEditor(deps: SwapEditorDeps): SwapEditor {
  const { store, navigation, view, chime } = deps;
  // Kept apart from the slice's `executing`, which `leave` and `resetQuote` switch off while a
  // swap may still be running. `open` and `rescope` bring the flag back from this guard.
  let executionGuard = false;
  // Clearing it makes the next `quoteInputsChanged` on the swap screen treat its inputs as new.
  let lastQuoteInputs = '';

  const slice = () => store.getSnapshot().swapEditor;
  const patch = (fields: Partial<SwapEditorSlice>) => store.patch('swapEditor', fields);
  const scopeKey = () => {
    const w = deps.wallet();
    return swapScopeOf(w.account?.address, w.solana.address);
  };
  const optionOf = (assetId: string): SwapAssetOption | null => swapAssetOptionFor(assetId, swapSourcesOf(deps.wallet()));
  // Raising both numbers disowns whatever is in flight: a quote or execution compares the number
  // it started with before it writes its outcome.
  const newGenerations = (s: SwapEditorSlice) => ({ quoteGeneration: s.quoteGeneration + 1, executionGeneration: s.executionGeneration + 1 });
  const canQuote = (w: SwapWallet) => w.account != null && w.solana.address !== null && w.solana.sessionReady && w.solana.gatewayReachable === true;

  const resetQuote = () => {
    patch({ ...newGenerations(slice()), amount: '', quote: null, result: null, executing: false, quoting: false, error: '' });
  };

  // Builds the request before the first await, so an edit made while the client loads does not
  // change it. Input that the rules refuse rejects here, and the callers turn that into the error
  // line.
  const buildQuote = async (): Promise<SwapBuild> => {
    const s = slice();
    const w = deps.wallet();
    const request = swapQuoteRequest({
      solanaAddress: w.solana.address,
      input: optionOf(s.inputAsset),
      output: optionOf(s.outputAsset),
      amount: s.amount,
      lamports: w.solana.balanceLamports,
    });
    const client = await deps.loadClient();
    return client.fetchSolanaSwapQuote(request);
  };

  const refreshQuote = async (generation: number) => {
    const w = deps.wallet();
    const key = scopeKey();
    if (w.account == null || w.solana.address === null || slice().scope !== key) return;
    // Checked after each wait: the same request generation, wallet pair and editor scope must
    // still hold, or the answer belongs to something no longer on screen.
    const current = () => slice().quoteGeneration === generation && scopeKey() === key && slice().scope === key;
    patch({ error: '', result: null });
    // The session or gateway may have gone during the delay, so the test made before the timer is
    // repeated.
    if (!canQuote(w)) {
      if (current()) patch({ quoting: false, quote: null });
      return;
    }
    try {
      const build = await buildQuote();
      if (current()) patch({ quote: build });
    } catch (error) {
      if (current()) patch({ quote: null, error: (error instanceof Error && error.message) || 'Could not quote this swap' });
    } finally {
      // An outdated request leaves the flag alone, since by then it may stand for a newer one.
      if (current()) patch({ quoting: false });
    }
  };

  /** The side's asset becomes `assetId`; the other side takes the old one when it held `assetId`. */
  const chooseSide = (side: 'input' | 'output', assetId: string) => {
    if (executionGuard) return;
    const s = slice();
    const [mine, other] = side === 'input' ? [s.inputAsset, s.outputAsset] : [s.outputAsset, s.inputAsset];
    if (assetId === mine) {
      patch(side === 'input' ? { inputMenuOpen: false } : { outputMenuOpen: false });
      return;
    }
    // With SOL to pay and USDC to receive, choosing USDC as input finds it on the other side, so
    // SOL moves there. The two sides thus never end up equal through a choice.
    const otherAsset = other === assetId ? mine : other;
    patch({
      inputAsset: side === 'input' ? assetId : otherAsset,
      outputAsset: side === 'input' ? otherAsset : assetId,
      inputMenuOpen: false,
      outputMenuOpen: false,
    });
    // The amount was typed in the previous input's units, so it cannot be carried over.
    resetQuote();
  };

  // With `everything` false it refreshes only the records of sent swaps, not the balances. The
  // calls are not awaited, so the caller never waits for them.
  const refreshAfterSwap = (w: SwapWallet, everything: boolean) => {
    void w.solanaSettlement.refresh({ forcePending: true }).catch(ignore);
    void w.solanaActivity.refresh().catch(ignore);
    if (!everything) return;
    void w.solana.refresh().catch(ignore);
    void w.solanaSplAssets.refresh().catch(ignore);
  };

  const execute = async () => {
    const s = slice();
    const w = deps.wallet();
    const key = scopeKey();
    const reviewed = s.quote;
    const account = w.account;
    // Returns silently when there is nothing valid to execute. The quote must name the present
    // Solana address as taker, since it was built for that address alone.
    if (!reviewed || !account || !w.solana.address || s.scope !== key || reviewed.taker !== w.solana.address || executionGuard) return;
    // Set before the first await, so a second call in the same moment already sees it.
    executionGuard = true;
    const generation = s.executionGeneration + 1;
    patch({ executionGeneration: generation });
    // Also before the first await, because code after one may no longer count as part of the
    // gesture.
    chime.prepare();
    patch({ executing: true, error: '' });
    const current = () => slice().executionGeneration === generation && scopeKey() === key && slice().scope === key;
    try {
      // The reviewed quote may have aged, so a new one is built from the same inputs and only the
      // new one is ever sent.
      const fresh = await buildQuote();
      // Nothing has been sent yet, so a changed pair simply ends the run; the `finally` block
      // still releases the guard.
      if (scopeKey() !== key) return;
      if (priceMoved(reviewed, fresh)) {
        // The new quote replaces the reviewed one, so the next slide is measured against what the
        // user now sees. The error thrown next is worded by the `catch` below.
        if (slice().executionGeneration === generation) patch({ quote: fresh });
        throw new SwapPriceMovedError();
      }
      const client = await deps.loadClient();
      const result = await client.executeSolanaSwap({ primaryAccount: account, build: fresh });
      // The swap went through the client although the editor has moved on. Its result is not
      // shown, but settlement and activity must still learn of it, through the wallet as it is
      // now.
      if (!current()) {
        refreshAfterSwap(deps.wallet(), false);
        return;
      }
      // Still executing while the screen changes: the quote follower must not take this quote away
      // for the balance the swap itself changed.
      patch({ quote: fresh, result });
      navigation.navigateTo('swap-success');
      patch({ executing: false });
      // A swap that was merely signed or needs a look is not yet a success to announce.
      if (result.state !== 'signed' && result.state !== 'needs-review') chime.play();
      refreshAfterSwap(deps.wallet(), true);
    } catch (error) {
      if (current()) patch({ error: swapExecutionErrorText(error) });
    } finally {
      // Reached on each way out after the guard was set. Clearing `executing` cannot disturb
      // another run, because the guard kept any from starting.
      executionGuard = false;
      patch({ executing: false });
    }
  };

  return {
    open() {
      lastQuoteInputs = '';
      // Sets the scope to the current pair, which unlocks the screen, and shows `executing` again
      // if an earlier swap is still running.
      patch({
        ...newGenerations(slice()),
        scope: scopeKey(),
        quote: null,
        result: null,
        executing: executionGuard,
        quoting: false,
        inputMenuOpen: false,
        outputMenuOpen: false,
        error: '',
      });
      void deps.wallet().solana.refresh().catch(ignore);
      // Loading the client now keeps its first use off the quote's time.
      void deps.loadClient().catch(ignore);
      navigation.navigateTo('swap');
    },
    leave() {
      // Keeps the assets and amount for the next opening. A running execution is not stopped; its
      // raised generation only keeps the result off the screen.
      patch({ ...newGenerations(slice()), executing: false, quoting: false, inputMenuOpen: false, outputMenuOpen: false });
      navigation.goBack('home');
    },
    resetQuote,
    chooseInput: (assetId) => chooseSide('input', assetId),
    chooseOutput: (assetId) => chooseSide('output', assetId),
    flip() {
      if (executionGuard) return;
      const s = slice();
      patch({ inputAsset: s.outputAsset, outputAsset: s.inputAsset, inputMenuOpen: false, outputMenuOpen: false });
      resetQuote();
    },
    togglePayMenu() {
      // Writes both flags together, so opening one menu closes the other.
      patch({ outputMenuOpen: false, inputMenuOpen: !slice().inputMenuOpen });
    },
    toggleReceiveMenu() {
      patch({ inputMenuOpen: false, outputMenuOpen: !slice().outputMenuOpen });
    },
    editAmount(text) {
      const decimals = optionOf(slice().inputAsset)?.decimals ?? 9;
      // Drops the quote with the first changed character, so a slide cannot execute the old
      // amount. The new quote is asked for by `quoteInputsChanged`.
      patch({ amount: typedSwapAmount(text, decimals), quote: null, result: null, error: '' });
    },
    chooseShare(amount) {
      // Stored as given, because the screen already worked the share out with the input's
      // decimals.
      patch({ amount, quote: null, result: null, error: '' });
    },
    async refreshWallet() {
      // Refused during an execution, and also while an earlier check is still waiting.
      if (slice().walletCheckBusy || executionGuard) return;
      patch({ walletCheckBusy: true });
      try {
        await deps.wallet().solana.refresh();
      } catch {
        // the wallet's own state says what went wrong
      } finally {
        patch({ walletCheckBusy: false });
      }
    },
    retryQuote() {
      const s = slice();
      // Retrying is for unchanged inputs, which `quoteInputsChanged` would skip as already asked.
      if (s.quoting || s.executing || s.amount.trim() === '' || !canQuote(deps.wallet())) return;
      const generation = s.quoteGeneration + 1;
      patch({ quoteGeneration: generation, quoting: true });
      // Asks at once, without the delay, as a single press needs no debounce.
      void refreshQuote(generation);
    },
    execute,
    rescope() {
      lastQuoteInputs = '';
      const w = deps.wallet();
      // Read before the screen is switched below. Coming from "swap-success" the scope must become
      // null, and switching first would lock the editor to the new pair instead.
      const locked = navigation.currentScreen === 'swap' ? lockableSwapScope(w.account?.address, w.solana.address) : null;
      // Replaces the whole slice, and passes the guard so that a swap still running stays visible
      // as executing.
      store.set('swapEditor', rescopedSwapEditor(slice(), locked, executionGuard));
      if (navigation.currentScreen === 'swap-success') navigation.showScreen('swap');
    },
    quoteInputsChanged(onSwapScreen) {
      if (!onSwapScreen) {
        lastQuoteInputs = '';
        return undefined;
      }
      const s = slice();
      const w = deps.wallet();
      const key = swapQuoteInputKey({
        inputAsset: s.inputAsset,
        outputAsset: s.outputAsset,
        amount: s.amount,
        accountAddress: w.account?.address ?? null,
        solanaAddress: w.solana.address,
        sessionReady: w.solana.sessionReady,
        gatewayReachable: w.solana.gatewayReachable,
        lamports: w.solana.balanceLamports,
        inputSpendable: optionOf(s.inputAsset)?.spendableBaseUnits ?? null,
      });
      // Returns before the key is recorded while a swap executes, so a change made in that time is
      // still noticed by a later call.
      if (s.executing || key === lastQuoteInputs) return undefined;
      lastQuoteInputs = key;
      const generation = s.quoteGeneration + 1;
      // The old quote goes as soon as the inputs differ, and the raised generation disowns any
      // request still under way for them.
      patch({ quoteGeneration: generation, quote: null, error: '' });
      if (s.amount.trim() === '' || !canQuote(w)) {
        patch({ quoting: false });
        return undefined;
      }
      patch({ quoting: true });
      const timer = view.setTimeout(() => void refreshQuote(generation), SWAP_QUOTE_DEBOUNCE_MS);
      // The caller has to run this when the inputs change again or the screen is left; otherwise
      // the earlier timer would still send its request.
      return () => view.clearTimeout(timer);
    },
    dispose() {
      chime.close();
    },
  };
}
