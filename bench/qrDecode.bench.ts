/** jsQR on one 960 by 720 camera frame, as the desktop scanner runs it; the goal is half the 120 ms interval. */
import jsQR from 'jsqr';
import { drawQrPicture, toRgba } from '../simulator/testing/qrPicture';
import { median, timeRuns, type Bench } from './measure';

const INTERVAL_MS = 120;

const bench: Bench = async () => {
  const text = 'solana:3Wrx1ZK5vBPHxnvVsKyqhaPKdrq6UQrs8h5TU5RxD4mq?spl-token=EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  const picture = drawQrPicture(text, 960, 720);
  const pixels = toRgba(picture);
  // A frame of the same size in one even grey holds nothing to find, which shows what a scan costs
  // while no code is in view.
  const blank = toRgba({ ...picture, luma: new Uint8Array(picture.luma.length).fill(200) });
  // An untimed read first proves the frame decodes, so the timings below are of successful reads.
  // With `attemptBoth` jsQR tries the inverted picture when the plain one yields nothing, so the
  // blank frame pays for both attempts.
  const found = jsQR(pixels, 960, 720, { inversionAttempts: 'attemptBoth' })?.data;
  if (found !== text) throw new Error('jsQR did not read the bench frame');
  const withCode = median(await timeRuns(15, () => void jsQR(pixels, 960, 720, { inversionAttempts: 'attemptBoth' })));
  const withoutCode = median(await timeRuns(15, () => void jsQR(blank, 960, 720, { inversionAttempts: 'attemptBoth' })));
  // A median of 60 ms would give 0.500, exactly the goal.
  return [
    { name: 'jsQR decode of a 960x720 frame with a code, median', value: withCode, unit: 'ms', detail: `ratio to the 120 ms interval ${(withCode / INTERVAL_MS).toFixed(3)}, goal 0.5` },
    { name: 'jsQR pass over a 960x720 frame without a code, median', value: withoutCode, unit: 'ms', detail: `ratio ${(withoutCode / INTERVAL_MS).toFixed(3)}` },
  ];
};

export default bench;
