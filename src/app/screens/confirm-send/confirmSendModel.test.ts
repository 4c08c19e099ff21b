/*
 * Checks what the confirm card tells the person and when its slide opens, then the wording of the
 * success screen that follows. Small builders make a wallet and a form with working defaults, so
 * each case states only what it changes. Most cases call confirmSendModel directly; the lock case
 * goes through a real app state, to prove that clearing secrets also removes the fee review the
 * slide depends on. The last group feeds payment results to sendSuccessModel and checks motion,
 * heading and explorer link.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../state/appState';
import { initialSendForm, type SendForm } from '../../state/sendForm';
import type { SendWallet } from '../send/sendFlow';
import { sendSuccessModel } from '../send-success/sendSuccessModel';
import { confirmSendModel, type ConfirmWallet } from './confirmSendModel';

/**
 * An EVM-style address in mixed case. As the default recipient it suits USDC directly, while for
 * SOL it has to be resolved through a nearby peer.
 */
const PAYEE = '0x8ba1f109551bD432803012645Ac136ddd64DBA72';
/**
 * Fees are strings in units of 18 decimals: 21000000000000 is 0.000021 USDC, small enough that the
 * card shows "<0.0001 USDC".
 */
const REVIEW = { networkFeeQuoteNative: '21000000000000', veskFeeNative: '10500000000000', profileSyncedAt: 1, feeProtocol: 'v1' };

function wallet(overrides: Partial<ConfirmWallet> = {}): ConfirmWallet {
  const base: SendWallet = {
    account: null,
    balance: '10',
    available: 10,
    busy: false,
    peers: [],
    meshStarted: false,
    refreshNetwork: () => Promise.resolve(true),
    // Building the model must not pay, so this stub rejects if anything calls it.
    sendPayment: () => Promise.reject(new Error('unused')),
    solana: { address: 'Own', sessionReady: true, gatewayReachable: true, balanceLamports: 1n, offlineReady: false, refresh: () => Promise.resolve() },
    solanaSplAssets: { assets: [], refresh: () => Promise.resolve() },
    solanaOfflinePreparation: { error: null, prepareOne: () => Promise.resolve(false) },
    solanaActivity: { refresh: () => Promise.resolve() },
    solanaSettlement: { refresh: () => Promise.resolve() },
  };
  // Overrides come last and replace whole top-level fields, so a case that changes solana must
  // pass the complete object, not just one of its flags.
  return { ...base, arcReachable: true, identityFor: () => undefined, ...overrides };
}

/**
 * The recipient and amount are filled in by default, and a case can still replace them because its
 * fields are spread last.
 */
const form = (fields: Partial<SendForm>): SendForm => ({ ...initialSendForm(), recipient: PAYEE, amount: '2.5', ...fields });
/**
 * Gives undefined when no row has the label, so a matching value also proves that the row is
 * there.
 */
const row = (model: ReturnType<typeof confirmSendModel>, label: string) => model.rows.find((r) => r.label === label)?.value;

describe('confirm-send card', () => {
  it('shows the amount exactly as signed, never cut to four places', () => {
    // Seven decimals fit within SOL's nine, so every digit has to survive. Rounding to four places
    // would show 0.999 and hide what is really being sent.
    const sol = confirmSendModel(form({ asset: 'sol', amount: '0.9989925', recipient: 'So11111111111111111111111111111111111111112' }), wallet(), { arc: true, solana: true });
    expect(row(sol, 'Amount')).toBe('0.9989925 SOL');
    expect(row(confirmSendModel(form({ amount: '1234.5' }), wallet(), { arc: true, solana: true }), 'Amount')).toBe('1,234.5 USDC');
  });

  // The rows follow the order of the route choice: NFC is decided before Arc is asked, and a
  // chosen peer counts only while Arc is unreachable and the mesh runs.
  it.each<[string, Partial<SendForm>, Partial<ConfirmWallet>, string]>([
    ['online', {}, {}, 'Online'],
    ['nfc whatever Arc says', { mode: 'nfc' }, { arcReachable: false }, 'NFC - Online'],
    ['a nearby peer with the mesh on', { selectedPeer: { address: PAYEE } as SendForm['selectedPeer'] }, { arcReachable: false, meshStarted: true }, 'Nearby via Bluetooth'],
    ['a peer with the mesh stopped', { selectedPeer: { address: PAYEE } as SendForm['selectedPeer'] }, { arcReachable: false }, 'Saved for delivery'],
  ])('USDC route: %s', (_label, fields, given, route) => {
    expect(row(confirmSendModel(form(fields), wallet(given), { arc: true, solana: true }), 'Route')).toBe(route);
  });

  it('a lock mid-flow drops the fee review: the card reads "Paid in USDC" and the slide stays shut', () => {
    const store = createAppState();
    store.patch('sendForm', form({ arcFeeReview: REVIEW }));
    const before = confirmSendModel(store.getSnapshot().sendForm, wallet(), { arc: true, solana: true });
    expect(row(before, 'Network fee estimate')).toBe('<0.0001 USDC');
    expect(before.slideEnabled).toBe(true);
    // Removes the fee review but leaves the amount, as the last expectation shows. The person
    // keeps the form, yet has to get a new review before signing.
    store.clearSecrets();
    const after = confirmSendModel(store.getSnapshot().sendForm, wallet(), { arc: true, solana: true });
    expect(row(after, 'Network fee')).toBe('Paid in USDC');
    // The Arc fee switch is on here, so a missing review alone shuts the slide.
    expect(after.slideEnabled).toBe(false);
    expect(store.getSnapshot().sendForm.amount).toBe('2.5');
  });

  describe('the SOL slide to a nearby peer', () => {
    const SOLANA = 'So11111111111111111111111111111111111111112';
    // The address is in lower case while the form holds mixed case, so the enabled case also
    // proves that peers are matched without regard to case.
    const withoutSolana = { transportId: 't', address: PAYEE.toLowerCase(), alias: 'omar', hops: 0, lastSeen: 1, transport: 'ble', identityVerified: true, capabilitiesVerified: true } as const;
    const verified = { ...withoutSolana, solanaAddress: SOLANA };
    // The gateway is unreachable on purpose: a nearby SOL payment relies on the offline
    // preparation instead, and must still be allowed.
    const ready = { sessionReady: true, gatewayReachable: false, offlineReady: true, address: 'Own', balanceLamports: 1n, refresh: () => Promise.resolve() };
    // The form still holds the peer as it was when picked; only the live peer list tells what it is now.
    const picked = form({ asset: 'sol', mode: 'nearby', selectedPeer: verified });

    // Only the first row meets every condition. Each other row breaks a single one, so a failure
    // points straight at the check that was lost.
    it.each<[string, Partial<ConfirmWallet>, boolean]>([
      ['verified, offline and the mesh on', { peers: [verified] }, true],
      ['identity no longer verified', { peers: [{ ...verified, identityVerified: false }] }, false],
      ['capabilities no longer verified', { peers: [{ ...verified, capabilitiesVerified: false }] }, false],
      ['no Solana address', { peers: [withoutSolana] }, false],
      ['an empty Solana address', { peers: [{ ...verified, solanaAddress: '' }] }, false],
      ['gone from the peer list', { peers: [] }, false],
      ['verified but the mesh stopped', { peers: [verified], meshStarted: false }, false],
    ])('%s', (_label, given, enabled) => {
      // Solana fees are off because the form has no fee review; with them on, every row would be
      // shut for that reason and the peer checks would prove nothing. Given fields come last so
      // that the final row can stop the mesh.
      const model = confirmSendModel(picked, wallet({ meshStarted: true, solana: ready, ...given }), { arc: true, solana: false });
      // The route text depends on the recipient and mode, not on the peer's state, so it stays the
      // same even when the slide is shut.
      expect(row(model, 'Route')).toBe('Nearby via Bluetooth');
      expect(model.slideEnabled).toBe(enabled);
    });
  });

  it('a missing token shows only its own layout, as "TOKEN"', () => {
    // The wallet's token list is empty, so no token record can be found for this asset.
    const model = confirmSendModel(form({ asset: 'spl:Gone' }), wallet(), { arc: true, solana: true });
    expect(model).toMatchObject({ tokenMissing: true, symbol: 'TOKEN' });
  });
});

describe('send-success words', () => {
  // Each row holds the result, the expected motion and the expected heading. Without a symbol the
  // heading names the asset itself, and a null result gets the same words as a queued USDC
  // payment.
  it.each<[string, Parameters<typeof sendSuccessModel>[0], string, string]>([
    ['a settled token without confirmation reads confirmed', { asset: 'spl:M', route: 'solana-direct', state: 'settled', paymentId: 'p', symbol: 'BONK' }, 'confirmed', 'BONK transfer confirmed'],
    ['a settled SOL payment reads confirmed', { asset: 'sol', route: 'solana-direct', state: 'settled', paymentId: 'p' }, 'confirmed', 'SOL payment confirmed'],
    ['SOL delivered nearby', { asset: 'sol', route: 'ble-mesh', state: 'mesh-delivered', paymentId: 'p' }, 'moving', 'SOL payment delivered'],
    ['USDC queued', { asset: 'usdc', route: 'local-queue', state: 'queued-local', paymentId: 'p' }, 'secure', 'Payment queued safely'],
    ['no result', null, 'secure', 'Payment queued safely'],
  ])('%s', (_label, result, motion, heading) => {
    expect(sendSuccessModel(result, undefined)).toMatchObject({ motion, heading });
  });

  it('links the Solana explorer once submitted, the Arc explorer only when settled', () => {
    expect(sendSuccessModel({ asset: 'sol', route: 'solana-direct', state: 'submitted', paymentId: 'p', txHash: 'sig' }, undefined).explorer).toEqual({
      label: 'View on Solana Explorer',
      url: 'https://explorer.solana.com/tx/sig',
    });
    // Has a transaction hash, so the missing link comes from the state and not from a missing
    // hash.
    expect(sendSuccessModel({ asset: 'usdc', route: 'arc-direct', state: 'submitted', paymentId: 'p', txHash: '0x1' }, undefined).explorer).toBeNull();
  });
});
