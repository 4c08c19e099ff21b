/*
 * Checks the fee policy by laying setting values over the platform settings, calling a policy
 * function and comparing its answer or error message. The `settings` helper and the `restore`
 * handle are shared by the groups: a test sets what it needs, and the hook after each test takes
 * it away again. The policy reads its settings at call time, so a test can change them between two
 * calls without reloading the module. Refusals are compared by their full sentence, which keeps a
 * malformed value apart from one that is merely out of range.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../platform/settings';
import {
  arcPaymentFeesEnabled,
  configuredArcFeeRouter,
  configuredArcFeeTreasury,
  configuredSolanaFeeTreasury,
  DEFAULT_SOLANA_FEE_TREASURY,
  quoteArcNetworkAndVeskFeeNative,
  solanaPaymentFeesEnabled,
  veskFeeFromNetworkFeeRaw,
} from './feePolicy';

/**
 * Undo handle of the override now in force, or undefined when none is. It has to be cleared after
 * use so that the same override is not undone twice.
 */
let restore: (() => void) | undefined;
/**
 * Replaces the override in force instead of stacking a second one on it. The fee settings are
 * first laid down as undefined and `values` spread last, so a test sees only what it names,
 * whatever the machine running it has configured.
 */
function settings(values: Parameters<typeof overrideSettings>[0]): void {
  restore?.();
  restore = overrideSettings({
    VESK_FEES_ENABLED: undefined,
    VESK_ARC_PAYMENT_FEES_ENABLED: undefined,
    VESK_ARC_FEE_ROUTER: undefined,
    VESK_ARC_TREASURY: undefined,
    VESK_ARC_QUOTED_GAS_UNITS: undefined,
    VESK_SOLANA_TREASURY: undefined,
    ...values,
  });
}
// Runs after a failed test too, so a leftover fee switch cannot change the outcome of the next
// one.
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * The same address in two spellings. All lower case carries no checksum and is accepted as it is;
 * the mixed-case form is what `getAddress` answers for it.
 */
const ROUTER_LOWER = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
const ROUTER_CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

describe('arcPaymentFeesEnabled', () => {
  // An Arc switch of blanks trims to empty and leaves the decision to the general switch. Any
  // other text decides alone, and text outside 1, true, yes and on means off: "enabled" therefore
  // turns fees off even though the general switch is on.
  it.each([
    { general: undefined, arc: undefined, enabled: false },
    { general: 'true', arc: undefined, enabled: true },
    { general: ' YES ', arc: '   ', enabled: true },
    { general: 'On', arc: '', enabled: true },
    { general: '1', arc: undefined, enabled: true },
    { general: '2', arc: undefined, enabled: false },
    { general: 'true', arc: 'off', enabled: false },
    { general: 'true', arc: '0', enabled: false },
    { general: 'true', arc: 'enabled', enabled: false },
    { general: undefined, arc: ' TRUE ', enabled: true },
    { general: 'false', arc: 'yes', enabled: true },
  ])('general $general, Arc switch $arc: $enabled', ({ general, arc, enabled }) => {
    settings({ VESK_FEES_ENABLED: general, VESK_ARC_PAYMENT_FEES_ENABLED: arc });
    expect(arcPaymentFeesEnabled()).toBe(enabled);
  });

  it('reads the switches afresh on every call', () => {
    settings({ VESK_FEES_ENABLED: 'true' });
    expect(arcPaymentFeesEnabled()).toBe(true);
    settings({ VESK_FEES_ENABLED: 'no' });
    expect(arcPaymentFeesEnabled()).toBe(false);
  });

  it('charges the Solana fee whatever the switches say', () => {
    settings({ VESK_FEES_ENABLED: 'off' });
    expect(solanaPaymentFeesEnabled()).toBe(true);
  });
});

describe('veskFeeFromNetworkFeeRaw', () => {
  // Bigint division drops the remainder: 7 / 2 gives 3, and 1 / 2 gives 0. The last pair is far
  // beyond what a number holds exactly, so a detour through floating point would show.
  it.each([
    [0n, 0n],
    [1n, 0n],
    [3n, 1n],
    [7n, 3n],
    [10n ** 30n + 1n, 5n * 10n ** 29n],
  ])('%s -> %s', (networkFee, fee) => {
    expect(veskFeeFromNetworkFeeRaw(networkFee)).toBe(fee);
  });

  it('refuses a negative network fee', () => {
    expect(() => veskFeeFromNetworkFeeRaw(-1n)).toThrow(new Error('Network fee cannot be negative'));
  });
});

describe('quoteArcNetworkAndVeskFeeNative', () => {
  const notConfigured = 'Vesk fee collection is enabled but the Arc fee quote gas units are not configured';
  const outOfRange = 'Vesk Arc fee quote gas units are outside the approved settlement range';

  // Two gates are told apart here. The pattern wants four to seven digits without a leading zero,
  // so "021000" and "10000000" count as not configured. "2100" and "9999999" pass the pattern and
  // then fail the range, whose ends 21000 and 250000 are both allowed.
  it.each([
    { units: '21000', quote: { quotedGasUnits: 21000n, networkFeeQuoteNative: 21000n, veskFeeNative: 10500n } },
    { units: ' 250000 ', quote: { quotedGasUnits: 250000n, networkFeeQuoteNative: 250000n, veskFeeNative: 125000n } },
    { units: '021000', error: notConfigured },
    { units: '2100', error: outOfRange },
    { units: '20999', error: outOfRange },
    { units: '250001', error: outOfRange },
    { units: '9999999', error: outOfRange },
    { units: '10000000', error: notConfigured },
    { units: '21000.0', error: notConfigured },
    { units: '2.1e4', error: notConfigured },
    { units: '', error: notConfigured },
    { units: undefined, error: notConfigured },
  ])('gas units $units at 1 wei', ({ units, quote, error }) => {
    settings({ VESK_FEES_ENABLED: 'true', VESK_ARC_QUOTED_GAS_UNITS: units });
    if (error != null) expect(() => quoteArcNetworkAndVeskFeeNative(1n)).toThrow(new Error(error));
    else expect(quoteArcNetworkAndVeskFeeNative(1n)).toEqual(quote);
  });

  // 21000 units times 160 gwei is 3,360,000,000,000,000 wei, and the app fee is half of that.
  it('prices a realistic gas price', () => {
    settings({ VESK_FEES_ENABLED: 'true', VESK_ARC_QUOTED_GAS_UNITS: '21000' });
    expect(quoteArcNetworkAndVeskFeeNative(160_000_000_000n)).toEqual({
      quotedGasUnits: 21000n,
      networkFeeQuoteNative: 3_360_000_000_000_000n,
      veskFeeNative: 1_680_000_000_000_000n,
    });
  });

  // 21000 * 0 is 0, and its half is 0 as well; a quote must have both amounts above zero.
  it('refuses a gas price of 0, whose fee cannot be halved', () => {
    settings({ VESK_FEES_ENABLED: 'true', VESK_ARC_QUOTED_GAS_UNITS: '21000' });
    expect(() => quoteArcNetworkAndVeskFeeNative(0n)).toThrow(
      new Error('Arc network-fee quote is too small to calculate the Vesk fee'),
    );
  });

  // "garbage" would raise the not-configured error if it were read, so null shows that the switch
  // is consulted first.
  it('answers null while Arc fees are off, without reading the gas units', () => {
    settings({ VESK_FEES_ENABLED: 'true', VESK_ARC_PAYMENT_FEES_ENABLED: 'off', VESK_ARC_QUOTED_GAS_UNITS: 'garbage' });
    expect(quoteArcNetworkAndVeskFeeNative(1n)).toBeNull();
  });

  // The sign check comes before the switch, so a bad gas price is reported even where the answer
  // would otherwise be null.
  it('refuses a negative gas price even while Arc fees are off', () => {
    settings({ VESK_FEES_ENABLED: 'false' });
    expect(() => quoteArcNetworkAndVeskFeeNative(-1n)).toThrow(new Error('Arc gas price cannot be negative'));
  });
});

// Router and treasury go through the same reader and differ only in setting name and sentence, so
// one set of tests runs for both.
describe.each([
  {
    read: configuredArcFeeRouter,
    setting: 'VESK_ARC_FEE_ROUTER',
    error: 'Vesk fee collection is enabled but the Arc settlement router is not configured',
  },
  {
    read: configuredArcFeeTreasury,
    setting: 'VESK_ARC_TREASURY',
    error: 'Vesk fee collection is enabled but the Arc treasury is not configured',
  },
] as const)('$read.name', ({ read, setting, error }) => {
  it('answers a lower-case address trimmed and checksummed', () => {
    settings({ VESK_FEES_ENABLED: 'true', [setting]: `  ${ROUTER_LOWER} ` });
    expect(read()).toBe(ROUTER_CHECKSUMMED);
  });

  // The last value differs from the checksummed address only in its final letter, "D" for "d". In
  // mixed case the letter case is the checksum, so viem rejects it. The zero address is well
  // formed and needs its own comparison.
  it.each([
    ['the zero address', '0x0000000000000000000000000000000000000000'],
    ['an empty setting', undefined],
    ['a short address', '0x5aaeb6053f3e94c9b9a09f33669435e7ef1bea'],
    ['a wrong checksum', '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD'],
  ])('refuses %s while fees are on', (_case, value) => {
    settings({ VESK_FEES_ENABLED: 'true', [setting]: value });
    expect(() => read()).toThrow(new Error(error));
  });

  it('answers null for any text while Arc fees are off', () => {
    settings({ VESK_FEES_ENABLED: 'true', VESK_ARC_PAYMENT_FEES_ENABLED: 'no', [setting]: 'not an address' });
    expect(read()).toBeNull();
  });
});

describe('configuredSolanaFeeTreasury', () => {
  const error = 'Vesk fee collection is enabled but the Solana treasury is not configured';

  // Unset, empty and blank all trim to the empty string, which selects the default.
  it.each([undefined, '', '   '])('answers the built-in default for %j', (value) => {
    settings({ VESK_SOLANA_TREASURY: value });
    expect(configuredSolanaFeeTreasury()).toBe(DEFAULT_SOLANA_FEE_TREASURY);
  });

  it.each([
    'So11111111111111111111111111111111111111112',
    // Three leading zero bytes, each written as a leading "1".
    '111AFcS3sxCowgsn9r2WqBJ597RkbHXP3EJA1ksnDav',
  ])('answers the configured treasury %s trimmed and as written', (treasury) => {
    settings({ VESK_SOLANA_TREASURY: ` ${treasury} ` });
    expect(configuredSolanaFeeTreasury()).toBe(treasury);
  });

  // A treasury must be base58 text for exactly 32 bytes. The System Program address meets that and
  // is refused by a separate comparison; "O" is not in the base58 alphabet.
  it.each([
    ['the System Program', '11111111111111111111111111111111'],
    ['a character outside base58', 'So1111111111111111111111111111111111111111O'],
    ['too short', 'So111111111111111111111111111'],
    ['a 33-byte value', '111tJ93RwaVfE1PEMxd5rpZZuPtLCwbEaDCrNBhAy8Cv'],
    ['a 31-byte value', 'VeskFeeTreasury111111111111111111111111111'],
  ])('refuses %s', (_case, value) => {
    settings({ VESK_SOLANA_TREASURY: value });
    expect(() => configuredSolanaFeeTreasury()).toThrow(new Error(error));
  });
});
