/**
 * The swap screen in happy-dom over the App's store, navigation and followers, the real quote client
 * and a route that answers at once: each run types an amount and waits for the quoted output.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { overrideSettings } from '../src/platform/settings';
import * as swapClient from '../src/solana/swap/swapClient';
import { SOLANA_WRAPPED_SOL_MINT } from '../src/solana/spl/splTokenCatalog';
import SwapRoute from '../src/app/screens/swap/SwapRoute';
import type { AppServices } from '../src/app/runtime/appServices';
import { testServices, WithServices } from '../simulator/testing/appServices';
import { swapEditorRig } from '../simulator/testing/swapEditorRig';

const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';

/** A reply the client accepts: the table's price, 50 bps, one routing instruction. */
function quoteReply(url: string): string {
  const query = new URL(url).searchParams;
  const amount = BigInt(query.get('amount') ?? '0');
  const inputMint = query.get('inputMint') ?? '';
  const out = inputMint === SOLANA_WRAPPED_SOL_MINT ? (amount * 150n) / 1000n : (amount * 1000n) / 150n;
  return JSON.stringify({
    inputMint,
    outputMint: query.get('outputMint'),
    taker: query.get('taker'),
    inAmount: amount.toString(),
    outAmount: out.toString(),
    otherAmountThreshold: ((out * 9950n) / 10000n).toString(),
    slippageBps: 50,
    computeUnitLimit: 200_000,
    computeBudgetInstructions: [],
    setupInstructions: [],
    swapInstruction: { programId: MEMO_PROGRAM, accounts: [], data: '' },
    otherInstructions: [],
    blockhashWithMetadata: { blockhash: Array.from({ length: 32 }, (_, i) => i + 1), lastValidBlockHeight: 1_000 },
  });
}

export async function keystrokeToQuote(runs: number): Promise<number[]> {
  const restore = overrideSettings({ VESK_SERVICE_ORIGIN: 'https://service.bench', VESK_SWAP_ROUTER_PROGRAMS: MEMO_PROGRAM });
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input: string | URL | Request) =>
    Promise.resolve(new Response(quoteReply(input instanceof Request ? input.url : input.toString()), { status: 200 }));
  const rig = swapEditorRig({ swapClient });
  const services: AppServices = {
    ...testServices({ store: rig.store, navigation: rig.navigation, wallet: rig.wallet.getSnapshot() }),
    wallet: rig.wallet as unknown as AppServices['wallet'],
    swap: rig.editor,
  };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  try {
    rig.editor.open();
    act(() =>
      root.render(
        <WithServices services={services}>
          <SwapRoute />
        </WithServices>,
      ),
    );
    const input = container.querySelector<HTMLInputElement>('input[aria-label="SOL swap amount"]');
    const output = container.querySelector('output');
    if (!input || !output) throw new Error('The swap screen did not render');
    // React tracks the value it set; the prototype's setter makes the change look typed.
    const valueProperty = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!;
    const DomEvent = (input.ownerDocument.defaultView as unknown as { Event: typeof Event }).Event;
    const durations: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const text = `0.${i + 1}`;
      const start = performance.now();
      act(() => {
        valueProperty.set!.call(input, text);
        input.dispatchEvent(new DomEvent('input', { bubbles: true }));
      });
      // Typing clears the quote at once: the next "≈" is this amount's.
      while (!output.textContent?.startsWith('≈')) {
        if (performance.now() - start > 5_000) throw new Error(`No quote for ${text}: ${output.textContent ?? ''} ${rig.slice().error}`);
        await act(() => new Promise((done) => setTimeout(done, 1)));
      }
      // The first run loads the client's code; the later ones are what a person sees.
      if (i > 0) durations.push(performance.now() - start);
    }
    return durations;
  } finally {
    act(() => root.unmount());
    rig.stop();
    globalThis.fetch = realFetch;
    restore();
  }
}
