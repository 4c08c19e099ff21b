/**
 * The swap screen's quote: from the last keystroke to the quoted output on screen, with the route
 * answering at once, over the 320 ms debounce (median of 15; goal ≤ 1.5). The real quote client
 * checks each reply; the screen draws in happy-dom, so a browser's layout and paint are not in it.
 */
import { register } from 'node:module';
import { installDom } from './happyDom';
import { median, type Bench } from './measure';

const RUNS = 15;
const DEBOUNCE_MS = 320;
const GOAL = 1.5;

const bench: Bench = async () => {
  installDom({ act: true });
  register('./cssLoader.mjs', import.meta.url);
  const { keystrokeToQuote } = await import('./swapQuoteFixture');
  const value = median(await keystrokeToQuote(RUNS)) / DEBOUNCE_MS;
  return [
    {
      name: 'swap: last keystroke to quote on screen, over the 320 ms debounce (median of 15)',
      value,
      unit: 'ratio',
      detail: `route answering at once; goal ≤ ${GOAL}`,
    },
  ];
};

export default bench;
