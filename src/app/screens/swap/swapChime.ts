/**
 * The three rising tones after a swap is sent. The audio context is made (or resumed) inside the
 * slide's gesture, since a web view only lets sound start from one; it is kept for the next swap
 * and closed with the App.
 */
import type { AudioContextClass } from '../../../platform/audio';

interface Tone {
  frequency: number;
  start: number;
  length: number;
  peak: number;
}

export const SWAP_CHIME_TONES: readonly Tone[] = [
  { frequency: 660, start: 0, length: 0.15, peak: 0.018 },
  { frequency: 825, start: 0.065, length: 0.16, peak: 0.015 },
  { frequency: 990, start: 0.13, length: 0.18, peak: 0.012 },
];
const LEAD_IN_S = 0.015;
const ATTACK_S = 0.018;
const RELEASE_TAIL_S = 0.025;
const SILENT_GAIN = 0.0001;

export interface SwapChime {
  /** Inside the gesture: a context made unless an open one is held, a suspended one resumed. */
  prepare(): void;
  play(): void;
  close(): void;
}

export function createSwapChime(contextClass: () => AudioContextClass | null): SwapChime {
  let context: AudioContext | null = null;
  return {
    prepare() {
      try {
        const Context = contextClass();
        if (!Context) return;
        if (!context || context.state === 'closed') context = new Context();
        if (context.state === 'suspended') void context.resume().catch(() => {});
      } catch {
        // no sound is no failure
      }
    },
    play() {
      try {
        if (!context || context.state === 'closed') return;
        const at = context.currentTime + LEAD_IN_S;
        for (const tone of SWAP_CHIME_TONES) {
          const start = at + tone.start;
          const end = start + tone.length;
          const oscillator = context.createOscillator();
          const gain = context.createGain();
          oscillator.type = 'sine';
          oscillator.frequency.setValueAtTime(tone.frequency, start);
          gain.gain.setValueAtTime(SILENT_GAIN, start);
          gain.gain.exponentialRampToValueAtTime(tone.peak, start + ATTACK_S);
          gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, end);
          oscillator.connect(gain);
          gain.connect(context.destination);
          oscillator.start(start);
          oscillator.stop(end + RELEASE_TAIL_S);
        }
      } catch {
        // no sound is no failure
      }
    },
    close() {
      const held = context;
      context = null;
      if (held && held.state !== 'closed') void held.close().catch(() => {});
    },
  };
}
