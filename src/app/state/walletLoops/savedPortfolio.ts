/**
 * The saved last-verified portfolio values of the current address pair: loaded whenever the pair
 * or storage readiness changes, and merged with every changed live reading, one merge after the
 * other on a single chain. A result is held only while its pair is current and it is not older
 * than (or identical to) the one held.
 */
import { createTaskQueue } from '../../../lib/taskQueue';
import { loadPortfolioSnapshot, mergePortfolioSnapshot, type PortfolioReadings, type PortfolioSnapshot } from '../portfolioSnapshot';
import type { LoopContext } from './loopContext';

interface HeldSnapshot {
  pair: string;
  record: PortfolioSnapshot;
}

export interface SavedPortfolio {
  /** Loads the pair's saved values when `key` (the pair while storage is ready) changes. */
  follow(key: string | null): void;
  /** Merges the readings present, once per distinct `signature`. */
  merge(pair: string | null, readings: PortfolioReadings | null, signature: string): void;
  heldFor(pair: string | null): PortfolioSnapshot | null;
}

export function createSavedPortfolio(ctx: LoopContext): SavedPortfolio {
  const mergeChain = createTaskQueue();
  let held: HeldSnapshot | null = null;
  let snapshotPair: string | null = null;
  let lastReadings = '';

  const newer = (pair: string, record: PortfolioSnapshot) => held !== null && held.pair === pair && held.record.updatedAt > record.updatedAt;

  return {
    follow(key) {
      if (key === snapshotPair) return;
      snapshotPair = key;
      held = null;
      lastReadings = '';
      if (key === null) return;
      const [evm, sol] = key.split('|') as [string, string];
      void loadPortfolioSnapshot(evm, sol).then((record) => {
        if (ctx.disposed() || record === null || snapshotPair !== key || newer(key, record)) return;
        held = { pair: key, record };
        ctx.sync();
      });
    },
    merge(pair, readings, signature) {
      if (pair === null || snapshotPair !== pair || readings === null) return;
      if (signature === lastReadings) return;
      lastReadings = signature;
      const [evm, sol] = pair.split('|') as [string, string];
      void mergeChain
        .run(() => mergePortfolioSnapshot(evm, sol, readings))
        .then(
          (record) => {
            if (ctx.disposed() || ctx.currentPair() !== pair || newer(pair, record)) return;
            if (held !== null && held.pair === pair && JSON.stringify(held.record) === JSON.stringify(record)) return;
            held = { pair, record };
            ctx.sync();
          },
          () => {
            // a merge that failed leaves the held values; the next reading tries again
          },
        );
    },
    heldFor: (pair) => (held !== null && held.pair === pair ? held.record : null),
  };
}
