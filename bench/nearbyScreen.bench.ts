/**
 * The Nearby screen with a full peer table (64 people, 18 radio devices) and one peer update per
 * step: render and commit per update (median of 300; goal 4 ms, a quarter frame). And the receive
 * screen's QR code for a token's payload (median of 100; goal 20 ms).
 */
import { register } from 'node:module';
import { installDom } from './happyDom';
import { median, type Bench } from './measure';

const UPDATES = 300;
const QR_RUNS = 100;

const bench: Bench = async () => {
  installDom({ act: true });
  register('./cssLoader.mjs', import.meta.url);
  const { nearbyUpdates, tokenQrRenders } = await import('./nearbyScreenFixture');
  const updates = median(nearbyUpdates(UPDATES));
  const qr = median(tokenQrRenders(QR_RUNS));
  return [
    { name: 'Nearby peer update, render and commit (median of 300)', value: updates, unit: 'ms', detail: `64 people, 18 radio devices; ratio to the 4 ms goal ${(updates / 4).toFixed(3)}` },
    { name: 'receive QR render of a token payload (median of 100)', value: qr, unit: 'ms', detail: `level M, 280 px; ratio to the 20 ms goal ${(qr / 20).toFixed(3)}` },
  ];
};

export default bench;
