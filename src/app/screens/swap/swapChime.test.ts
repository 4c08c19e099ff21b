/*
 * Checks the chime against a fake audio context that records each request instead of making sound.
 * The first test compares the full schedule of the three tones, the second follows one context
 * through prepare, play and close, and the third shows that audio failures do not reach the
 * caller. Timing is exact because the fake clock stands still at 2 seconds.
 */
import { describe, expect, it } from 'vitest';
import { createSwapChime } from './swapChime';

/** Records what the chime asks of an audio context. */
function recordingContext() {
  // Holds each context constructed, so its length tells whether `prepare` reused the open one or
  // made another.
  const made: FakeContext[] = [];
  class FakeContext {
    /**
     * Starts suspended so that `prepare` has something to resume; `resume` switches it to running
     * at once.
     */
    state: AudioContextState = 'suspended';
    currentTime = 2;
    destination = {};
    resumed = 0;
    tones: { type: string; frequency: number[]; gain: [string, number, number][]; start: number; stop: number }[] = [];
    constructor() {
      made.push(this);
    }
    resume() {
      this.resumed++;
      this.state = 'running';
      return Promise.resolve();
    }
    close() {
      this.state = 'closed';
      return Promise.resolve();
    }
    createOscillator() {
      const tone = { type: '', frequency: [] as number[], gain: [] as [string, number, number][], start: 0, stop: 0 };
      this.tones.push(tone);
      return {
        set type(value: string) {
          tone.type = value;
        },
        frequency: { setValueAtTime: (value: number) => tone.frequency.push(value) },
        connect: () => {},
        start: (at: number) => (tone.start = at),
        stop: (at: number) => (tone.stop = at),
      };
    }
    createGain() {
      // Ties the gain to the newest oscillator, so the player must create each tone's oscillator
      // before its gain.
      const tone = this.tones.at(-1)!;
      const record = (kind: string) => (value: number, at: number) => tone.gain.push([kind, value, at]);
      return { gain: { setValueAtTime: record('set'), exponentialRampToValueAtTime: record('ramp') }, connect: () => {} };
    }
  }
  return { made, Context: FakeContext as unknown as new () => AudioContext };
}

/**
 * Sums such as 2 + 0.015 + 0.065 carry floating-point noise; six decimals remove it and still show
 * a shift of a microsecond.
 */
const round = (value: number) => Math.round(value * 1e6) / 1e6;

describe('swap chime', () => {
  it('plays 660, 825 and 990 Hz with their starts, lengths and peaks, from 0.015 s on', () => {
    const { made, Context } = recordingContext();
    const chime = createSwapChime(() => Context);
    chime.prepare();
    chime.play();
    const tones = made[0]!.tones.map((tone) => ({
      type: tone.type,
      frequency: tone.frequency[0],
      start: round(tone.start),
      gain: tone.gain.map(([kind, value, at]) => [kind, value, round(at)]),
      stop: round(tone.stop),
    }));
    // Second tone traced: 2 + 0.015 + 0.065 starts it at 2.08, the peak follows 0.018 later at
    // 2.098, the length of 0.16 ends it at 2.24, and the 0.025 tail stops it at 2.265.
    expect(tones).toEqual([
      { type: 'sine', frequency: 660, start: 2.015, gain: [['set', 0.0001, 2.015], ['ramp', 0.018, 2.033], ['ramp', 0.0001, 2.165]], stop: 2.19 },
      { type: 'sine', frequency: 825, start: 2.08, gain: [['set', 0.0001, 2.08], ['ramp', 0.015, 2.098], ['ramp', 0.0001, 2.24]], stop: 2.265 },
      { type: 'sine', frequency: 990, start: 2.145, gain: [['set', 0.0001, 2.145], ['ramp', 0.012, 2.163], ['ramp', 0.0001, 2.325]], stop: 2.35 },
    ]);
  });

  it('keeps one open context, resumes a suspended one, makes a new one after close, and is silent without one', () => {
    const { made, Context } = recordingContext();
    const chime = createSwapChime(() => Context);
    chime.play();
    expect(made).toHaveLength(0);
    chime.prepare();
    chime.prepare();
    expect(made).toHaveLength(1);
    // The second `prepare` finds the context running, so it is not resumed again.
    expect(made[0]!.resumed).toBe(1);
    chime.close();
    expect(made[0]!.state).toBe('closed');
    chime.play();
    expect(made[0]!.tones).toHaveLength(0);
    chime.prepare();
    expect(made).toHaveLength(2);
  });

  it('ignores a page without audio and a context that throws', () => {
    expect(() => createSwapChime(() => null).prepare()).not.toThrow();
    const throwing = createSwapChime(() => {
      throw new Error('no audio');
    });
    expect(() => {
      throwing.prepare();
      throwing.play();
      throwing.close();
    }).not.toThrow();
  });
});
