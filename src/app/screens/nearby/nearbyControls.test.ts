/*
 * Checks which path a tap on a nearby person takes, and what a late answer may still change. The
 * Nearby context selects the path: a native asset asks the wallet for a receive address, a payment
 * asset fills the open send form, and neither starts a plain USDC payment. The fake wallet leaves
 * its query open until the test settles it, so a tab change, an account change or a lock can be
 * placed between question and answer. The results are then read from the store, the navigation and
 * the controls' own snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { MeshPeer } from '../../../wallet_core/session/sessionNearby';
import { createAppState } from '../../state/appState';
import { createMemoryNavigation } from '../../shell/memoryNavigation';
import type { ScreenId } from '../../shell/navigation';
import type { SendFlowInputs } from '../send/sendFlow';
import { chooseNearbyRecipient } from '../send/sendFlow';
import { createNearbyControls, LOCKED_NATIVE_PICK, NATIVE_PICK_FAILED, type NearbyWallet } from './nearbyControls';
import { verifiedPeer } from '../../../../simulator/testing/meshPeers';

/**
 * Mixed case on purpose of the comparison: the saved record must hold the lower-case form, which
 * an all-lower-case owner could not show.
 */
const OWNER = '0xAbC0000000000000000000000000000000000001';
/**
 * Carries an EVM and a Solana address that differ, so a test can tell which of the two was put
 * into the form.
 */
const PEER: MeshPeer = verifiedPeer({ address: '0x8ba1f109551bD432803012645Ac136ddd64DBA72', solanaAddress: '4Nd1mBQtrMJVYVfKf2PJy9NZUZdTAsp7D4xWLs4gDB4T' });

/**
 * Hands out the promise together with its own resolve and reject. The executor runs synchronously
 * inside the constructor, so both variables are assigned before the return, as the "!" marks
 * promise to the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The App's store and navigation over a page history that pops at once, and a wallet whose recipient query the test answers. */
function setUp() {
  // A new store, navigation and wallet for each call, so no context or request number carries over
  // from one test to the next.
  const store = createAppState();
  const navigation = createMemoryNavigation({
    clearNearbyContext: () => {
      const context = store.getSnapshot().nearbyContext;
      // Raising the number is what makes a pending pick stale; clearing the assets alone would
      // not. If a pick holds 5, this writes 6 and the pick's later answer no longer matches.
      store.set('nearbyContext', { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: context.nativeRequestGeneration + 1 });
    },
  });
  // One entry per question put to the wallet, in order, each with its own answer. Its length
  // therefore also proves that no question was asked.
  const requests: { peer: MeshPeer; rail: string; answer: ReturnType<typeof deferred<string>> }[] = [];
  // Left mutable: tests replace account during a request, and the controls notice because they
  // call wallet() again after the answer.
  const wallet: NearbyWallet = {
    platform: 'android',
    nearbyEnabled: true,
    account: { address: OWNER },
    startMesh: () => Promise.resolve(),
    stopMesh: () => Promise.resolve(),
    requestNativeNearbyRecipient(peer, rail) {
      const answer = deferred<string>();
      requests.push({ peer, rail, answer });
      return answer.promise;
    },
  };
  // Only the parts given here exist at run time; the cast hides the rest from the compiler. Store
  // and navigation are the same objects the controls get, so both flows act on one form and one
  // back stack.
  const sendFlow = { store, navigation, wallet: () => ({ peers: [PEER] }) } as unknown as SendFlowInputs;
  const controls = createNearbyControls({ store, wallet: () => wallet, navigation, sendFlow });
  const screen = () => navigation.getSnapshot().screen;
  const form = () => store.getSnapshot().sendForm;
  const go = (...screens: ScreenId[]) => screens.forEach((s) => navigation.navigateTo(s));
  return { store, navigation, wallet, controls, requests, screen, form, go, sendFlow };
}

/**
 * A zero timer fires after the queued promise callbacks, so anything a dropped answer might still
 * do has happened before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('choosing a nearby person to pay', () => {
  it('from the tab: a fresh USDC form for that person', async () => {
    const t = setUp();
    // Leftovers from an earlier payment. The amount must end up empty and the recipient replaced,
    // which shows that this path resets the form rather than patching it.
    t.store.patch('sendForm', { amount: '9', recipient: 'old' });
    t.navigation.selectTab('nearby');
    await t.controls.choosePeerForPayment(PEER);
    expect(t.screen()).toBe('send');
    expect(t.form()).toMatchObject({ asset: 'usdc', recipient: PEER.address, selectedPeer: PEER, mode: 'nearby', amount: '' });
  });

  // The asset decides the address: sol takes the peer's EVM address, an spl token takes the Solana
  // one.
  it.each([
    ['sol', PEER.address, ''],
    ['spl:Mint1111', PEER.solanaAddress, ''],
  ])('from the send form with %s: fills the form and shows "send" again', async (asset, recipient) => {
    const t = setUp();
    t.go('send');
    t.store.patch('sendForm', { asset, amount: '0.5', error: 'old line' });
    // Opens Nearby above the send form and leaves the asset in the context, so the next tap
    // returns to that form instead of starting a new one.
    chooseNearbyRecipient(t.sendFlow);
    expect(t.screen()).toBe('nearby');
    await t.controls.choosePeerForPayment(PEER);
    expect(t.screen()).toBe('send');
    expect(t.form()).toMatchObject({ asset, recipient, selectedPeer: PEER, recipientAlias: 'omar', mode: 'nearby', error: '', amount: '0.5' });
    expect(t.store.getSnapshot().nearbyContext.paymentAsset).toBeNull();
    // Shows that the pick stepped back: home, send, nearby becomes home, send. Opening a second
    // send screen would have left 'send' and 'nearby' in the stack.
    expect(t.navigation.getSnapshot().backStack).toEqual(['home']);
  });

  it('with a pay context but another screen under Nearby: opens "send" rather than stepping back onto it', async () => {
    const t = setUp();
    t.go('receive', 'nearby');
    // Set by hand because navigation alone does not create a payment context. The screen under
    // Nearby is 'receive', so stepping back would not reach the form.
    t.store.set('nearbyContext', { ...t.store.getSnapshot().nearbyContext, paymentAsset: 'sol' });
    await t.controls.choosePeerForPayment(PEER);
    expect(t.screen()).toBe('send');
    expect(t.form().recipient).toBe(PEER.address);
  });

  it('after leaving through another tab the pay context is gone: a plain USDC pick', async () => {
    const t = setUp();
    t.go('send');
    t.store.patch('sendForm', { asset: 'sol' });
    chooseNearbyRecipient(t.sendFlow);
    // Leaving by a tab clears the context, so the sol payment begun above must not colour the
    // later pick.
    t.navigation.selectTab('activity');
    t.navigation.selectTab('nearby');
    await t.controls.choosePeerForPayment(PEER);
    expect(t.form()).toMatchObject({ asset: 'usdc', recipient: PEER.address });
  });
});

describe('a NEAR or Zcash pick asks the person for a verified receive address', () => {
  // Replaces the native asset and keeps the request number, which the pick reads and raises by
  // one.
  const nativeContext = (t: ReturnType<typeof setUp>, asset: string) =>
    t.store.set('nearbyContext', { ...t.store.getSnapshot().nearbyContext, nativeAsset: asset });

  it.each([
    ['near:near', 'near-native', 'omar.near'],
    ['zcash:zec', 'zcash-shielded', 'zs1receiver'],
  ])('%s: rail %s, the record for this owner, then "network-send"', async (asset, rail, address) => {
    const t = setUp();
    t.go('network-send', 'nearby');
    nativeContext(t, asset);
    // Not awaited: the pick runs synchronously up to its question to the wallet, so the verifying
    // flag and the first request can be checked on the next lines.
    const pick = t.controls.choosePeerForPayment(PEER);
    expect(t.controls.getSnapshot().verifying).toBe(true);
    // a second press while verifying asks nothing more
    await t.controls.choosePeerForPayment(PEER);
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]!.rail).toBe(rail);
    t.requests[0]!.answer.resolve(address);
    await pick;
    // Owner and peer addresses are expected in lower case, although the peer constant is written
    // in mixed case.
    expect(t.store.getSnapshot().assetRoutes).toMatchObject({
      networkAsset: asset,
      nativeNearbyRecipient: { owner: OWNER.toLowerCase(), assetId: asset, peerEvm: PEER.address.toLowerCase(), alias: 'omar', receiverAddress: address },
    });
    // The asset is used up by a successful pick, so the next tap does not ask for a native address
    // again.
    expect(t.store.getSnapshot().nearbyContext.nativeAsset).toBeNull();
    expect(t.screen()).toBe('network-send');
    expect(t.controls.getSnapshot()).toMatchObject({ verifying: false, nearbyMessage: '' });
  });

  it('while locked: the unlock sentence, and no request', async () => {
    const t = setUp();
    // A null account stands for the locked wallet. The pick stops before the question, so
    // verifying stays false.
    t.wallet.account = null;
    nativeContext(t, 'near:near');
    await t.controls.choosePeerForPayment(PEER);
    expect(t.requests).toHaveLength(0);
    expect(t.controls.getSnapshot()).toMatchObject({ nearbyMessage: LOCKED_NATIVE_PICK, verifying: false });
  });

  // An error with text is shown as it stands; an empty text would leave no visible alert, so the
  // fixed sentence takes its place.
  it.each([
    ['the request sentence', new Error('The nearby wallet did not share a NEAR address.'), 'The nearby wallet did not share a NEAR address.'],
    ['the fallback for an empty one', new Error(''), NATIVE_PICK_FAILED],
  ])('a failed request shows %s', async (_, error, line) => {
    const t = setUp();
    t.navigation.selectTab('nearby');
    nativeContext(t, 'near:near');
    const pick = t.controls.choosePeerForPayment(PEER);
    t.requests[0]!.answer.reject(error);
    // Resolves even though the request was rejected, because the pick turns the failure into the
    // message line.
    await pick;
    expect(t.controls.getSnapshot()).toMatchObject({ nearbyMessage: line, verifying: false });
    expect(t.screen()).toBe('nearby');
  });

  // The two cases exercise separate guards. A tab change raises the request number; the account
  // change leaves the number alone and is caught only by comparing addresses after the answer.
  it.each([
    ['a tab change', (t: ReturnType<typeof setUp>) => t.navigation.selectTab('activity'), 'activity'],
    ['an account change', (t: ReturnType<typeof setUp>) => void (t.wallet.account = { address: '0x0000000000000000000000000000000000000bbb' }), 'nearby'],
  ])('an answer after %s is dropped and no screen changes', async (_, change, shown) => {
    const t = setUp();
    t.navigation.selectTab('nearby');
    nativeContext(t, 'near:near');
    const pick = t.controls.choosePeerForPayment(PEER);
    change(t);
    t.requests[0]!.answer.resolve('omar.near');
    await pick;
    await settle();
    expect(t.screen()).toBe(shown);
    expect(t.store.getSnapshot().assetRoutes.nativeNearbyRecipient).toBeNull();
  });

  // Both changes raise the request number, so the store's watcher can free the Pay button before
  // any answer arrives. The late answer is a success in one case and a failure in the other, so
  // both exits of the old pick are covered.
  it.each([
    ['a tab change', (t: ReturnType<typeof setUp>) => t.navigation.selectTab('activity'), (answer: ReturnType<typeof deferred<string>>) => answer.resolve('omar.near')],
    [
      'a lock',
      (t: ReturnType<typeof setUp>) => {
        // as the App's account-change rule does
        const context = t.store.getSnapshot().nearbyContext;
        // The number is raised while the account is still set; the watcher reacts to this write,
        // not to the account, which is a plain field nobody observes.
        t.store.set('nearbyContext', { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: context.nativeRequestGeneration + 1 });
        t.wallet.account = null;
      },
      (answer: ReturnType<typeof deferred<string>>) => answer.reject(new Error('Nearby recipient request cancelled when Vesk locked')),
    ],
  ])('after %s Pay is free at once, and the late answer touches neither the screen nor the next pick', async (_, change, answerLate) => {
    const t = setUp();
    t.navigation.selectTab('nearby');
    nativeContext(t, 'near:near');
    const first = t.controls.choosePeerForPayment(PEER);
    change(t);
    expect(t.controls.getSnapshot().verifying).toBe(false);

    t.wallet.account = { address: OWNER };
    t.navigation.selectTab('nearby');
    // Set after the tab selection, since moving between tabs can clear the context.
    nativeContext(t, 'zcash:zec');
    const second = t.controls.choosePeerForPayment(PEER);
    expect(t.requests.map((r) => r.rail)).toEqual(['near-native', 'zcash-shielded']);
    answerLate(t.requests[0]!.answer);
    await first;
    // The flag now belongs to the second pick. If the first one cleared it when finishing, Pay
    // would be enabled while a question is still open.
    expect(t.controls.getSnapshot()).toMatchObject({ verifying: true, nearbyMessage: '' });
    expect(t.screen()).toBe('nearby');
    expect(t.store.getSnapshot().assetRoutes.nativeNearbyRecipient).toBeNull();

    // The second answer still goes through, so dropping the first did not harm the pick that
    // replaced it.
    t.requests[1]!.answer.resolve('u1receiver');
    await second;
    expect(t.screen()).toBe('network-send');
    expect(t.store.getSnapshot().assetRoutes.nativeNearbyRecipient).toMatchObject({ assetId: 'zcash:zec', receiverAddress: 'u1receiver' });
    expect(t.controls.getSnapshot().verifying).toBe(false);
  });

  it('a failure after a tab change leaves the line alone', async () => {
    const t = setUp();
    t.navigation.selectTab('nearby');
    nativeContext(t, 'zcash:zec');
    const pick = t.controls.choosePeerForPayment(PEER);
    t.navigation.selectTab('home');
    t.requests[0]!.answer.reject(new Error('gone'));
    await pick;
    // The user has moved on, so an error about the abandoned pick must not be waiting when Nearby
    // is opened again.
    expect(t.controls.getSnapshot().nearbyMessage).toBe('');
  });
});
