/**
 * The SOL/USD price while an account and a Solana address are known: read at once, every 120 s, on
 * "online" and on focus. The price is held with the pair it was read for; another pair drops it,
 * and an answer for a pair that is no longer current is dropped.
 */
import { errorMessage } from '../../../lib/errors';
import { getSolUsdPrice } from '../../../services/prices/marketPrices';
import { startWakeups, type KeyedLoop, type LoopContext } from './loopContext';

const SOL_PRICE_PERIOD_MS = 120_000;
const PRICE_UNAVAILABLE = 'SOL USD price is unavailable';

export interface HeldPrice {
  pair: string;
  usd: number;
  at: number;
}

export interface SolPriceLoop {
  /** (Re)starts the loop for the pair; none stops it. */
  follow(pair: string | null): void;
  /** One read for the current pair (the full refresh's). */
  readNow(): Promise<void>;
  /** The held price, when it was read for `pair`. */
  priceFor(pair: string | null): HeldPrice | null;
  errorFor(pair: string | null): string | null;
  stop(): void;
}

export function createSolPriceLoop(ctx: LoopContext): SolPriceLoop {
  let price: HeldPrice | null = null;
  let priceError: { pair: string; text: string } | null = null;
  let loop: KeyedLoop<string> | null = null;

  function read(pair: string): Promise<void> {
    return getSolUsdPrice().then(
      (usd) => {
        if (ctx.disposed() || ctx.currentPair() !== pair) return;
        price = { pair, usd, at: ctx.view.now() };
        priceError = null;
        ctx.sync();
      },
      (error: unknown) => {
        if (ctx.disposed() || ctx.currentPair() !== pair) return;
        priceError = { pair, text: errorMessage(error) || PRICE_UNAVAILABLE };
        ctx.sync();
      },
    );
  }

  const stop = () => {
    loop?.stop();
    loop = null;
  };

  return {
    follow(pair) {
      if (loop?.key === (pair ?? '')) return;
      stop();
      if (price !== null && price.pair !== pair) price = null;
      if (priceError !== null && priceError.pair !== pair) priceError = null;
      if (pair === null) return;
      const run = () => void read(pair);
      loop = { key: pair, stop: startWakeups(ctx.view, run, SOL_PRICE_PERIOD_MS, ['online', 'focus']) };
      run();
    },
    async readNow() {
      const pair = ctx.currentPair();
      if (pair !== null) await read(pair);
    },
    priceFor: (pair) => (price !== null && price.pair === pair ? price : null),
    errorFor: (pair) => (priceError !== null && priceError.pair === pair ? priceError.text : null),
    stop,
  };
}
