/**
 * The Activity screen over 600 ledger rows and 200 network entries, in Chromium on the harness
 * page: first render and commit (goal ≤ 50 ms median, three 60 Hz frames) and a filter switch
 * (goal ≤ 16 ms). And in Node, the merged list and the alert keys for those 800 entries (goal ≤ 2 ms).
 */
import { largeActivityStore, snapshotOf } from '../simulator/harness/activityFixtures';
import { mergeActivity, ownActivityRows } from '../src/app/screens/activity/activityModel';
import { homeAlertKeys, homeAlertSets } from '../src/app/screens/home/homeModel';
import { startBenchBrowser } from './benchBrowser';
import { median, timeRuns, type BenchFigure } from './measure';

const PAGE_RUNS = 15;
const NODE_RUNS = 200;

async function nodeFigure(): Promise<number> {
  const store = largeActivityStore();
  const snapshots = { 'near:near': snapshotOf('near:near', { activity: store.near }), 'zcash:zec': snapshotOf('zcash:zec', { activity: store.zec }) };
  let sink = 0;
  const samples = await timeRuns(NODE_RUNS, () => {
    const own = ownActivityRows(store.rows);
    sink += mergeActivity(own, snapshots).length + Object.values(homeAlertKeys(homeAlertSets(own))).length;
  });
  if (sink === 0) throw new Error('the merged list came out empty');
  return median(samples);
}

export default async function activityList(): Promise<BenchFigure[]> {
  const merge = await nodeFigure();
  const { host, browser, close } = await startBenchBrowser('bench');
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${host.device('bench').pageUrl('/activity')}&view=home-empty`);
    await page.waitForFunction(() => window.veskActivityHarness !== undefined);
    const { renderMs, filterMs } = await page.evaluate((runs) => window.veskActivityHarness.benchList(runs), PAGE_RUNS);
    const render = median(renderMs);
    const filter = median(filterMs);
    return [
      { name: 'activity screen, 600 rows + 200 network entries, first render and commit', value: render, unit: 'ms', detail: `goal ≤ 50 ms; median of ${PAGE_RUNS}; ratio ${(render / 50).toFixed(3)}` },
      { name: 'activity screen, filter switch to "Sent"', value: filter, unit: 'ms', detail: `goal ≤ 16 ms; median of ${PAGE_RUNS}; ratio ${(filter / 16).toFixed(3)}` },
      { name: 'merged list and home alert keys for 800 entries (Node)', value: merge, unit: 'ms', detail: `goal ≤ 2 ms; median of ${NODE_RUNS}; ratio ${(merge / 2).toFixed(3)}` },
    ];
  } finally {
    await close();
  }
}
