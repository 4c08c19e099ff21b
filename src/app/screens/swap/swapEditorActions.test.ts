/*
 * Drives the swap editor through a rig that supplies wallet, navigation, chime and a fake client,
 * and then reads the slice and what the rig recorded. Fake timers decide when the quote delay runs
 * out, and gates hold a quote or an execution open so that an amount or wallet can change in the
 * middle. The cases cover when a quote is asked, how an execution ends, and what happens when the
 * address pair or the sides change. The last group puts the real client in the rig to measure its
 * time-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RIG_OTHER_SOLANA, swapEditorRig, USDC_ASSET, usdcBalance } from '../../../../simulator/testing/swapEditorRig';
import { overrideSettings } from '../../../platform/settings';
import * as swapClient from '../../../solana/swap/swapClient';
import { PENDING_SWAP_SENTENCE, PRICE_MOVED } from './swapRules';

/**
 * Reassigned by the time-out test, so `afterEach` stops whichever rig is current.
 */
let rig: ReturnType<typeof swapEditorRig>;
beforeEach(() => {
  // Installed before the rig is built, so the timers that the editor starts run on the test's
  // clock.
  vi.useFakeTimers();
  rig = swapEditorRig();
});
afterEach(() => {
  rig.stop();
  vi.useRealTimers();
});

/** Opens the editor, types `amount` and lets the quote arrive. */
async function quoted(amount = '0.5') {
  // The order matters: `open` sets the scope, and `refreshQuote` returns without asking when the
  // scope is not the wallet's pair.
  rig.editor.open();
  rig.editor.editAmount(amount);
  // 320 is the debounce. The async form of the advance also lets the promise chain of the quote
  // settle before the check.
  await vi.advanceTimersByTimeAsync(320);
  expect(rig.slice().quote).not.toBeNull();
}

describe('quote debounce', () => {
  // In the third case the first timer would fire at 320, but the keystroke at 319 replaces it, so
  // the one request comes at 319 + 320 = 639.
  it.each([
    { name: 'one keystroke', keys: [0], quietMs: 319, askedAt: 320 },
    { name: 'keystrokes 100 ms apart', keys: [0, 100, 200], quietMs: 519, askedAt: 520 },
    { name: 'a pause of 319 ms between two keystrokes', keys: [0, 319], quietMs: 638, askedAt: 639 },
  ])('$name: asks once, 320 ms after the last keystroke', async ({ keys, quietMs, askedAt }) => {
    rig.editor.open();
    let typed = '';
    let at = 0;
    for (const key of keys) {
      // `keys` holds absolute times, so the clock moves by the gap to the previous key.
      await vi.advanceTimersByTimeAsync(key - at);
      at = key;
      typed += '1';
      // Types 0.1, then 0.11, then 0.111. Each text has to differ, because an unchanged input key
      // would not restart the delay.
      rig.editor.editAmount(typed.length === 1 ? '0.1' : `0.${typed}`);
      // The flag goes up with the keystroke, not with the request, so the screen shows a quote on
      // its way during the delay.
      expect(rig.slice().quoting).toBe(true);
    }
    // Stops one millisecond before the delay is over to prove that nothing was asked early.
    await vi.advanceTimersByTimeAsync(quietMs - at);
    expect(rig.client.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(askedAt - quietMs);
    expect(rig.client.requests).toHaveLength(1);
    expect(rig.slice()).toMatchObject({ quoting: false, error: '' });
    expect(rig.slice().quote?.inAmount).toBe(rig.client.requests[0]!.amountBaseUnits);
  });

  it('asks nothing while the amount is empty, the gateway unreachable or off the swap screen', async () => {
    rig.editor.open();
    await vi.advanceTimersByTimeAsync(1_000);
    // With the gateway down, `quoteInputsChanged` records the inputs and clears `quoting`, but
    // starts no timer.
    rig.setSolana({ gatewayReachable: false });
    rig.editor.editAmount('0.5');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.slice().quoting).toBe(false);
    // The gateway's return changes the input key and starts a delay, which leaving must cancel:
    // the timer's own callback would still ask, as it compares generations only once the answer is
    // in.
    rig.setSolana({ gatewayReachable: true });
    rig.editor.leave();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.client.requests).toHaveLength(0);
  });

  it('asks again for the same inputs only after the screen was left, and for a new balance', async () => {
    await quoted();
    // A new wallet object with equal values gives the same input key, so identity alone does not
    // cause a quote.
    rig.wallet.set((w) => ({ ...w }));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.client.requests).toHaveLength(1);
    // The balance is part of the key, since it decides how much may be spent.
    rig.setSolana({ balanceLamports: 3_000_000_000n, balance: '3' });
    await vi.advanceTimersByTimeAsync(320);
    expect(rig.client.requests).toHaveLength(2);
    // Leaving forgets the last input key, so the unchanged amount is quoted afresh after
    // reopening.
    rig.editor.leave();
    rig.editor.open();
    await vi.advanceTimersByTimeAsync(320);
    expect(rig.client.requests).toHaveLength(3);
  });

  // The balance of 2.001 SOL less 0.001 leaves exactly 2 to spend: 2.1 is refused and 2 passes, so
  // the limit itself is allowed.
  it.each([
    { amount: '2.1', error: 'Amount exceeds your SOL balance' },
    { amount: '2', error: '' },
    { amount: '0', error: 'Enter an amount greater than zero' },
  ])('for SOL the spendable amount is the balance less 1,000,000 lamports: $amount', async ({ amount, error }) => {
    rig.setSolana({ balanceLamports: 2_001_000_000n });
    rig.editor.open();
    rig.editor.editAmount(amount);
    await vi.advanceTimersByTimeAsync(320);
    expect(rig.slice().error).toBe(error);
    // A refused amount fails while the request is being built, before the client is called.
    expect(rig.client.requests).toHaveLength(error ? 0 : 1);
  });

  it('drops a quote that arrives after the amount changed', async () => {
    let release = () => {};
    rig.client.quoteGate = new Promise<void>((resolve) => (release = resolve));
    rig.editor.open();
    rig.editor.editAmount('0.5');
    await vi.advanceTimersByTimeAsync(320);
    // Opens the gate for later requests only; the first one still waits on the promise it was
    // given.
    rig.client.quoteGate = null;
    rig.editor.editAmount('0.6');
    release();
    // Moves no time but lets the released answer run. It belongs to an older quote generation and
    // is therefore dropped.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.slice().quote).toBeNull();
    await vi.advanceTimersByTimeAsync(320);
    // 0.6 SOL at 9 decimals is 600,000,000 lamports, which shows that the quote is for the second
    // amount.
    expect(rig.slice().quote?.inAmount).toBe('600000000');
  });
});

describe('executeSwap', () => {
  it('executes a fresh quote whose minimum is not lower, opens swap-success, chimes and refreshes', async () => {
    await quoted();
    await rig.editor.execute();
    expect(rig.client.executions).toHaveLength(1);
    expect(rig.navigation.currentScreen).toBe('swap-success');
    expect(rig.slice()).toMatchObject({ executing: false, error: '' });
    expect(rig.slice().result?.outputAmountBaseUnits).toBe('75000000');
    expect(rig.chime).toMatchObject({ prepared: 1, played: 1 });
    // A containment check, because opening the editor already asked for a Solana refresh of its
    // own.
    expect(rig.refreshes).toEqual(expect.arrayContaining(['settlement-forced', 'activity', 'solana', 'spl']));
  });

  it('keeps the quote and result for swap-success when the swap itself moved the balance', async () => {
    await quoted();
    const execute = rig.client.executeSolanaSwap;
    // Moves the balance before the result is handed back, while `executing` is still set, the
    // moment at which the changed input key could otherwise clear the quote.
    rig.client.executeSolanaSwap = async (options) => {
      const result = await execute(options);
      rig.setSolana({ balanceLamports: 1_500_000_000n, balance: '1.5' });
      return result;
    };
    await rig.editor.execute();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(rig.navigation.currentScreen).toBe('swap-success');
    expect(rig.slice()).toMatchObject({ quoting: false, executing: false });
    expect(rig.slice().quote).not.toBeNull();
    expect(rig.slice().result).not.toBeNull();
    // One request for the typed amount and one made by `execute` itself; the new balance adds no
    // third.
    expect(rig.client.requests).toHaveLength(2);
  });

  it('stops on a minimum one unit lower, shows the new quote, and the next slide executes it', async () => {
    await quoted();
    const reviewed = rig.slice().quote!;
    // Lowers the minimum in later quotes by one base unit, the smallest drop there can be.
    rig.client.minimumLess = 1n;
    await rig.editor.execute();
    expect(rig.client.executions).toHaveLength(0);
    expect(rig.slice().error).toBe(PRICE_MOVED);
    expect(BigInt(rig.slice().quote!.otherAmountThreshold)).toBe(BigInt(reviewed.otherAmountThreshold) - 1n);
    // The lowered quote is now the reviewed one. The next fresh quote has the same minimum, which
    // is not lower, so the swap goes ahead.
    await rig.editor.execute();
    expect(rig.client.executions).toHaveLength(1);
    expect(rig.navigation.currentScreen).toBe('swap-success');
  });

  // The result screen opens for all four states, but only submitted and confirmed swaps are
  // announced with sound.
  it.each([
    { state: 'submitted', chime: 1 },
    { state: 'confirmed', chime: 1 },
    { state: 'signed', chime: 0 },
    { state: 'needs-review', chime: 0 },
  ] as const)('a swap that ends "$state" opens swap-success with $chime chime', async ({ state, chime }) => {
    await quoted();
    rig.client.resultState = state;
    await rig.editor.execute();
    expect(rig.navigation.currentScreen).toBe('swap-success');
    expect(rig.chime.played).toBe(chime);
  });

  // The two internal codes become sentences, an ordinary message passes through as it is, and an
  // empty one gets the general line.
  it.each([
    { error: new Error('SOLANA_SWAP_PENDING_MUST_RECONCILE'), line: PENDING_SWAP_SENTENCE },
    { error: new Error('SOLANA_SWAP_SIGNATURE_MISMATCH'), line: 'Swap verification failed. Do not try another transfer until the previous swap is reviewed.' },
    { error: new Error('Swap failed on Solana'), line: 'Swap failed on Solana' },
    { error: new Error(''), line: 'Swap could not be submitted' },
  ])('a failure shows "$line" and keeps the reviewed quote', async ({ error, line }) => {
    await quoted();
    rig.client.executeError = error;
    await rig.editor.execute();
    expect(rig.slice()).toMatchObject({ error: line, executing: false });
    // The failure path writes just the error, so the quote on screen stays and the user can slide
    // again.
    expect(rig.slice().quote).not.toBeNull();
    expect(rig.navigation.currentScreen).toBe('swap');
  });

  it('runs one execution for two quick slides', async () => {
    await quoted();
    let release = () => {};
    rig.client.executeGate = new Promise<void>((resolve) => (release = resolve));
    // Both calls are made without a wait between them. The first sets the guard before its first
    // await, so the second returns at once.
    const first = rig.editor.execute();
    const second = rig.editor.execute();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.slice().executing).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(rig.client.executions).toHaveLength(1);
  });

  it('drops an execution that finished under another Solana wallet, but still refreshes settlement and activity', async () => {
    await quoted();
    let release = () => {};
    rig.client.executeGate = new Promise<void>((resolve) => (release = resolve));
    const running = rig.editor.execute();
    // Lets the execution get past its fresh quote and into the gated client call. A wallet change
    // before that point would end it without sending anything.
    await vi.advanceTimersByTimeAsync(0);
    rig.setSolana({ address: RIG_OTHER_SOLANA });
    // The amount and quote are cleared for the new pair, yet `executing` stays true because the
    // old swap is still running.
    expect(rig.slice()).toMatchObject({ quote: null, amount: '', executing: true });
    // Forgets the refreshes made so far, so the exact list below holds only those caused by the
    // late result.
    rig.refreshes.length = 0;
    release();
    await running;
    expect(rig.slice()).toMatchObject({ result: null, error: '', executing: false });
    expect(rig.navigation.currentScreen).toBe('swap');
    expect(rig.refreshes).toEqual(['settlement-forced', 'activity']);
    expect(rig.chime.played).toBe(0);
  });
});

describe('scope and sides', () => {
  it('drops a quote asked under the previous wallet and shows "swap" in place of "swap-success"', async () => {
    await quoted();
    await rig.editor.execute();
    expect(rig.navigation.currentScreen).toBe('swap-success');
    rig.setSolana({ address: RIG_OTHER_SOLANA });
    expect(rig.navigation.currentScreen).toBe('swap');
    // Locked only while "swap" was the screen; here it was "swap-success".
    expect(rig.slice()).toMatchObject({ scope: null, result: null, amount: '', inputAsset: 'sol', outputAsset: USDC_ASSET });
  });

  it('locks to the new pair when it changes on the swap screen, with the quote in flight dropped', async () => {
    let release = () => {};
    rig.client.quoteGate = new Promise<void>((resolve) => (release = resolve));
    rig.editor.open();
    rig.editor.editAmount('0.5');
    await vi.advanceTimersByTimeAsync(320);
    rig.setSolana({ address: RIG_OTHER_SOLANA });
    // The answer arrives after the pair changed, so neither its generation nor its scope fits and
    // no quote is stored.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.slice()).toMatchObject({ quote: null, scope: `0x1111111111111111111111111111111111111111|${RIG_OTHER_SOLANA}` });
  });

  it('choosing the current output as input exchanges the sides; the current input only closes the menu', () => {
    rig.editor.open();
    rig.editor.togglePayMenu();
    // SOL is already the input here, so this must leave both sides alone.
    rig.editor.chooseInput('sol');
    expect(rig.slice()).toMatchObject({ inputAsset: 'sol', outputAsset: USDC_ASSET, inputMenuOpen: false });
    rig.editor.editAmount('1');
    rig.editor.chooseInput(USDC_ASSET);
    // The sides trade places rather than both becoming USDC, and the amount is cleared because it
    // was counted in the old asset.
    expect(rig.slice()).toMatchObject({ inputAsset: USDC_ASSET, outputAsset: 'sol', amount: '' });
    rig.editor.chooseOutput(USDC_ASSET);
    expect(rig.slice()).toMatchObject({ inputAsset: 'sol', outputAsset: USDC_ASSET });
  });

  it('paying USDC needs SOL above the 1,000,000-lamport floor', async () => {
    rig.setSolana({ balanceLamports: 1_000_000n, balance: '0.001' });
    // 5,000,000 base units are 5 USDC, enough for the 1 typed below, so the SOL balance is the
    // only thing that can refuse the swap.
    rig.wallet.set((w) => ({ ...w, solanaSplAssets: { ...w.solanaSplAssets, assets: [usdcBalance(5_000_000n)] } }));
    rig.editor.open();
    rig.editor.flip();
    // Typed after the flip, because flipping clears the amount.
    rig.editor.editAmount('1');
    await vi.advanceTimersByTimeAsync(320);
    expect(rig.slice().error).toBe('Keep a small amount of SOL in Vesk for Solana network fees');
  });

  it('keeps the assets and amount over leave and reopen; closeSwap goes back to SOL and USDC', () => {
    rig.editor.open();
    rig.editor.flip();
    rig.editor.editAmount('3');
    // Leaving ends the quote and any execution view but keeps sides and amount, unlike `closeSwap`
    // further down.
    rig.editor.leave();
    rig.editor.open();
    expect(rig.slice()).toMatchObject({ inputAsset: USDC_ASSET, amount: '3' });
    rig.navigation.closeSwap();
    expect(rig.slice()).toMatchObject({ inputAsset: 'sol', outputAsset: USDC_ASSET, amount: '', scope: null });
    expect(rig.navigation.currentScreen).toBe('home');
  });
});

describe('the quote route time-out, through the real client', () => {
  // The two rows are one millisecond apart, on either side of the 55-second limit.
  it.each([
    { waitedMs: 54_999, quoting: true, error: '' },
    { waitedMs: 55_000, quoting: false, error: 'Swap quote timed out' },
  ])('after $waitedMs ms of a silent route: quoting $quoting, error "$error"', async ({ waitedMs, quoting, error }) => {
    // Stops the rig from `beforeEach`, which has the fake client, before another is built around
    // the real one.
    rig.stop();
    const restore = overrideSettings({ VESK_SERVICE_ORIGIN: 'https://service.test' });
    const asked: string[] = [];
    // The route never answers; only the client's own abort ends the request.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url);
      return new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    });
    try {
      rig = swapEditorRig({ swapClient });
      rig.editor.open();
      rig.editor.editAmount('0.5');
      // The client's clock starts only when the request is made, so the 320 ms of debounce come on
      // top.
      await vi.advanceTimersByTimeAsync(320 + waitedMs);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toMatch(/^https:\/\/service\.test\/api\/mobile\/solana-swap\?inputMint=So1+2&outputMint=EPj\w+&amount=500000000&taker=\w+$/);
      expect(rig.slice()).toMatchObject({ quoting, error, quote: null });
    } finally {
      // Runs even when an expectation fails, so neither the service origin nor the stubbed `fetch`
      // reaches the next case.
      restore();
      vi.unstubAllGlobals();
    }
  });
});
