/*
 * Pins the exact strings and numbers the wallet screens get from the text helpers: amounts,
 * balances, dollar values, pending notices, status lines and payment errors. Each case is an input
 * with its expected output, so the tests share no state and may run in any order. Snapshots come
 * from one builder that lays the case's fields over the empty snapshot. The sentences are written
 * out in full, so a change of wording in the helpers has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  formatNetworkAmount,
  formatNetworkBalance,
  nativePaymentErrorText,
  networkAssetUsdValue,
  networkWalletNotice,
  zcashPendingNotice,
  zcashStatusText,
} from './networkTexts';
import { emptyNetworkSnapshot, type NetworkWalletSnapshot } from './networkWalletSnapshot';

/**
 * The case's fields are spread last and so win over the "ready" default; a case that needs
 * "unavailable" or "syncing" just names it. Without that default the state would be "locked".
 */
function snapshot(fields: Partial<NetworkWalletSnapshot> & Pick<NetworkWalletSnapshot, 'assetId'>): NetworkWalletSnapshot {
  return { ...emptyNetworkSnapshot(fields.assetId, null), syncState: 'ready', ...fields };
}

/**
 * One whole NEAR in atomic units. A bigint keeps every digit, which a number cannot do at this
 * size.
 */
const YOCTO = 10n ** 24n;

describe('network amounts', () => {
  // The columns are asset, atomic text, places and result. One unit below a whole NEAR stays
  // 0.99999 because digits are cut, 20 places on ZEC shrink to its 8 decimals, and with 0 places a
  // tiny amount is plain 0 because no digit is left for a "<" form.
  it.each<[string, string | null, number | undefined, string | null]>([
    ['near:near', '1', 5, '<0.00001'],
    ['near:near', '0', 5, '0'],
    ['near:near', YOCTO.toString(), 5, '1'],
    ['near:near', (YOCTO + YOCTO / 2n + 1n).toString(), 6, '1.5'],
    ['near:near', '999999999999999999999999', 5, '0.99999'],
    ['near:near', '5', 0, '0'],
    ['zcash:zec', '150000000', undefined, '1.5'],
    ['zcash:zec', '1', undefined, '<0.000001'],
    ['zcash:zec', '1', 20, '0.00000001'],
    ['zcash:zec', null, undefined, null],
  ])('%s %s with %s places gives %s', (asset, atomic, places, text) => {
    expect(formatNetworkAmount(asset, atomic, places)).toBe(text);
  });

  // BigInt alone would accept "01", "-1", " 1", "0x10" and even the empty text, so the pattern has
  // to refuse them before any conversion.
  it.each(['01', '-1', '1.5', ' 1', '', '1e3', '0x10'])('refuses %j', (atomic) => {
    expect(() => formatNetworkAmount('near:near', atomic)).toThrow('INVALID_NETWORK_AMOUNT');
  });

  it('formats balances, dollar values and the pending notice', () => {
    expect(formatNetworkBalance(snapshot({ assetId: 'near:near' }))).toBe('— NEAR');
    // This is 1.2345678 NEAR. An asset with 24 decimals shows five places, and the cut gives
    // 1.23456 where rounding would give 1.23457.
    expect(formatNetworkBalance(snapshot({ assetId: 'near:near', amountAtomic: (12345678n * 10n ** 17n).toString() }))).toBe('1.23456 NEAR');
    expect(formatNetworkBalance(snapshot({ assetId: 'zcash:zec', amountAtomic: '123456789' }))).toBe('1.234567 ZEC');
    expect(networkAssetUsdValue('zcash:zec', '150000000', 40)).toBe(60);
    // Missing or malformed amounts and zero, NaN or missing prices all give null. The malformed
    // "1.5" does not throw here, unlike in formatNetworkAmount.
    for (const [atomic, price] of [[null, 40], ['1.5', 40], ['100', 0], ['100', Number.NaN], ['100', null]] as const) {
      expect(networkAssetUsdValue('zcash:zec', atomic, price)).toBeNull();
    }
    expect(zcashPendingNotice(snapshot({ assetId: 'zcash:zec', pendingAtomic: '150000000' }))).toBe('1.5 ZEC detected by wallet · not yet spendable');
    expect(zcashPendingNotice(snapshot({ assetId: 'zcash:zec', pendingAtomic: '150000000' }), true)).toBe('1.5 ZEC detected');
    expect(zcashPendingNotice(snapshot({ assetId: 'zcash:zec', pendingAtomic: '0' }))).toBeNull();
    expect(zcashPendingNotice(snapshot({ assetId: 'zcash:zec' }))).toBeNull();
    expect(zcashPendingNotice(snapshot({ assetId: 'near:near', pendingAtomic: '5' }))).toBeNull();
  });
});

describe('network notices and sentences', () => {
  // The journal row has been disconnected for only 1 ms, which by itself gives no notice, so it
  // proves that the journal warning is decided before the connection state.
  it.each<[string, Partial<NetworkWalletSnapshot> & Pick<NetworkWalletSnapshot, 'assetId'>, string, string | null]>([
    ['an unavailable NEAR wallet', { assetId: 'near:near', syncState: 'unavailable', error: 'NEAR_RPC_TIMEOUT' }, 'web', 'NEAR network unavailable. Check your connection and refresh.'],
    ['an unavailable NEAR wallet without a code', { assetId: 'near:near', syncState: 'unavailable' }, 'web', 'NEAR wallet needs reauthorization. Open Receive to restore its verified address.'],
    ['a NEAR account not yet on chain', { assetId: 'near:near', accountExists: false }, 'web', 'Unfunded · ready to receive'],
    ['a funded NEAR account', { assetId: 'near:near', accountExists: true }, 'web', null],
    ['Zcash disconnected for 179 s', { assetId: 'zcash:zec', syncStatus: 'DISCONNECTED', syncElapsedMs: 179_000 }, 'ios', null],
    ['Zcash stopped for 180 s', { assetId: 'zcash:zec', syncStatus: 'STOPPED', syncElapsedMs: 180_000 }, 'ios', 'Zcash temporarily unavailable · reconnecting automatically'],
    [
      'an unverified Zcash journal while disconnected',
      { assetId: 'zcash:zec', syncState: 'unavailable', error: 'ZCASH_JOURNAL_UNVERIFIED', syncStatus: 'DISCONNECTED', syncElapsedMs: 1 },
      'android',
      'Saved Zcash payment records need inspection. Do not reset or reinstall Vesk.',
    ],
    ['Zcash missing on desktop', { assetId: 'zcash:zec', syncState: 'unavailable', error: 'ZCASH_NATIVE_NOT_AVAILABLE' }, 'desktop', 'Shielded Zcash is not available in Vesk for macOS or Windows yet.'],
    ['a syncing Zcash wallet', { assetId: 'zcash:zec', syncState: 'syncing', syncStatus: 'SYNCING' }, 'ios', null],
  ])('%s', (_case, fields, platform, notice) => {
    expect(networkWalletNotice(snapshot(fields), platform)).toBe(notice);
  });

  it('picks the Zcash sentence by platform, with the default for any other', () => {
    expect(zcashStatusText('ZCASH_NATIVE_NOT_AVAILABLE')).toBe('Shielded Zcash requires a supported native Vesk app.');
    expect(zcashStatusText('ZCASH_NATIVE_NOT_AVAILABLE', 'ios')).toBe('This iPhone build has no native Zcash wallet. Update Vesk to enable ZEC.');
    // Plain objects inherit "toString", so this fails if the platform is looked up without an
    // own-key check.
    expect(zcashStatusText('ZCASH_NATIVE_NOT_AVAILABLE', 'toString')).toBe('Shielded Zcash requires a supported native Vesk app.');
    expect(zcashStatusText(null)).toBe('Zcash wallet setup failed. Retry authentication; if it persists, share the error code only.');
  });

  it('gives a payment sentence only for an exact code', () => {
    expect(nativePaymentErrorText(new Error('NATIVE_PAYMENT_AMOUNT_OUT_OF_RANGE'))).toBe('Amount exceeds the network limit.');
    const fallback = 'Could not complete this request. Check your connection and try again.';
    // A code with text after it is not an exact match, and a bare string is not an Error even when
    // it spells a known code.
    for (const error of [new Error('NEAR_RPC_TIMEOUT'), new Error('NEAR_AUTH_REQUIRED: passphrase'), new Error('Incorrect passphrase'), 'NEAR_AUTH_REQUIRED', null]) {
      expect(nativePaymentErrorText(error)).toBe(fallback);
    }
  });
});
