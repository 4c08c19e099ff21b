/*
 * These tests pin down the receive screen's rules and its two actions without rendering anything.
 * The rules are checked as tables from input to view, title and detail. The actions run against a
 * fake set of inputs that writes each effect to a log, so the order of effects is checked as well
 * as their presence. Timers are collected and run by hand, which keeps real time out of the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { copyReceiveAddress, shareReceiveAddress, type ReceiveActionInputs } from './receiveActions';
import { COPIED_MS, COPY_FAILED_LINE, nfcDetail, nfcSectionShown, nfcTitle, receiveView, type ReceiveNfcState } from './receiveRules';

const ARC = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
const SOL = '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T';
/**
 * The mint contains +, / and = so that the payload case shows the query value being escaped, to
 * Mint%2B%2F%3D1.
 */
const TOKEN = { assetId: 'spl:Mint+/=1', mint: 'Mint+/=1', symbol: 'BONK', decimals: 5, balance: '12.5' };

describe('what the receive screen shows for its asset', () => {
  // Each row is a key, a Solana address and the fields that matter for it. The last two rows show
  // that a missing Solana address blanks SOL and leaves USDC untouched.
  it.each([
    ['usdc', SOL, { symbol: 'USDC', address: ARC, payload: ARC, solanaFamily: false }],
    ['sol', SOL, { symbol: 'SOL', address: SOL, payload: `solana:${SOL}`, solanaFamily: true }],
    [TOKEN.assetId, SOL, { symbol: 'BONK', address: SOL, payload: `solana:${SOL}?spl-token=Mint%2B%2F%3D1` }],
    ['spl:Gone', SOL, { symbol: 'TOKEN', tokenMissing: true }],
    ['sol', null, { address: null, payload: '' }],
    ['usdc', null, { address: ARC, payload: ARC }],
  ])('%s (Solana address %s)', (key, solana, expected) => {
    // Compares just the listed fields, so a row can leave out what it does not test.
    expect(receiveView(key, solana, ARC, [TOKEN])).toMatchObject(expected);
  });

  // Starts from a phone that is fully able and armed; each case changes only what it is about.
  const nfc = (fields: Partial<ReceiveNfcState['capabilities']>, receiverStatus = 'armed', receiverError = ''): ReceiveNfcState => ({
    capabilities: { nfcSupported: true, hceSupported: true, nfcEnabled: true, ...fields },
    receiverStatus,
    receiverError,
  });
  // An error status without a message keeps the error title but falls back to the general hint,
  // and the four statuses without words of their own all read as ready.
  it.each<[ReceiveNfcState, string, string]>([
    [nfc({ hceSupported: false }), 'NFC receive unavailable', 'This phone can use NFC to send, but Android Host Card Emulation is required to receive.'],
    [nfc({ nfcEnabled: false }), 'NFC is off', 'Turn on NFC to receive by touching phones.'],
    [nfc({}, 'error', 'Card emulation stopped'), 'NFC receive unavailable', 'Card emulation stopped'],
    [nfc({}, 'error'), 'NFC receive unavailable', 'Keep Vesk open. Another Vesk user can enter an amount and touch your phone.'],
    [nfc({}, 'tap_detected'), 'Phone detected', 'Keep Vesk open. Another Vesk user can enter an amount and touch your phone.'],
    [nfc({}, 'preparing'), 'Preparing phone tap…', 'Keep Vesk open. Another Vesk user can enter an amount and touch your phone.'],
    ...['idle', 'armed', 'claimed', 'expired'].map((status) => [nfc({}, status), 'Ready for phone tap', 'Keep Vesk open. Another Vesk user can enter an amount and touch your phone.'] as [ReceiveNfcState, string, string]),
  ])('NFC words for %o', (state, title, detail) => {
    expect(nfcTitle(state)).toBe(title);
    expect(nfcDetail(state)).toBe(detail);
  });

  it('the NFC section only for USDC and SOL on phones with NFC', () => {
    expect(nfcSectionShown('usdc', nfc({}))).toBe(true);
    // The section stays visible with NFC off or without card emulation, since its texts explain
    // exactly those states.
    expect(nfcSectionShown('sol', nfc({ nfcEnabled: false, hceSupported: false }))).toBe(true);
    expect(nfcSectionShown(TOKEN.assetId, nfc({}))).toBe(false);
    expect(nfcSectionShown('usdc', nfc({ nfcSupported: false }))).toBe(false);
  });
});

describe('copy and share', () => {
  // Builds inputs over the real receiveView, with a log of effects and a list of timer callbacks.
  // Overrides replace single inputs, and a replaced one no longer logs, which is why the
  // failing-copy test sees no "copy" entries.
  function actions(key: string, overrides: Partial<ReceiveActionInputs> = {}) {
    const log: string[] = [];
    const timers: (() => void)[] = [];
    const inputs: ReceiveActionInputs = {
      view: () => ({ ...receiveView(key, SOL, ARC, [TOKEN]), key }),
      copyText: (text) => (log.push(`copy ${text}`), Promise.resolve()),
      refreshTokens: () => (log.push('refresh'), Promise.resolve()),
      setCopied: (copied) => log.push(`copied ${copied}`),
      setCopyError: (line) => log.push(`error ${line}`),
      setTimer: (callback, ms) => {
        // Checked on every timer started, so each copy in these tests also proves the duration.
        expect(ms).toBe(COPIED_MS);
        timers.push(callback);
      },
      ...overrides,
    };
    return { inputs, log, timers };
  }

  it('each copy marks copied and starts its own timer', async () => {
    const t = actions('sol');
    await copyReceiveAddress(t.inputs);
    await copyReceiveAddress(t.inputs);
    expect(t.timers).toHaveLength(2);
    // Runs the first of the two timers only, so the log ends with a single 'copied false'.
    t.timers[0]!();
    expect(t.log).toEqual(['error null', `copy ${SOL}`, 'copied true', 'error null', `copy ${SOL}`, 'copied true', 'copied false']);
  });

  it('a failing copy shows its line until the next copy, and nothing is thrown', async () => {
    let fail = true;
    // Reads the flag at call time, so one set of inputs can fail first and succeed later.
    const t = actions('usdc', { copyText: () => (fail ? Promise.reject(new Error('denied')) : Promise.resolve()) });
    await expect(copyReceiveAddress(t.inputs)).resolves.toBeUndefined();
    fail = false;
    await copyReceiveAddress(t.inputs);
    // The error is cleared before each attempt, and a failed one never reaches 'copied true'.
    expect(t.log).toEqual(['error null', `error ${COPY_FAILED_LINE}`, 'error null', 'copied true']);
  });

  it('share: the sheet with its title where there is one, else a copy; failures ignored', async () => {
    const share = vi.fn((_data: { title: string; text: string }) => Promise.reject(new Error('AbortError')));
    const withSheet = actions(TOKEN.assetId, { share });
    await expect(shareReceiveAddress(withSheet.inputs)).resolves.toBeUndefined();
    expect(share).toHaveBeenCalledWith({ title: 'Vesk BONK address', text: SOL });
    // An empty log shows that a rejected share does not fall back to copying.
    expect(withSheet.log).toEqual([]);

    const without = actions('usdc');
    await shareReceiveAddress(without.inputs);
    expect(without.log).toContain(`copy ${ARC}`);
  });

  // The missing token still has a Solana address here, so this proves that the token check comes
  // before the address check.
  it('share of a vanished token only refreshes the token list', async () => {
    const share = vi.fn(() => Promise.resolve());
    const t = actions('spl:Gone', { share });
    await shareReceiveAddress(t.inputs);
    expect(t.log).toEqual(['refresh']);
    expect(share).not.toHaveBeenCalled();
  });
});
