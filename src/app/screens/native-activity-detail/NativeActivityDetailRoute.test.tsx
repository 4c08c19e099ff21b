// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { emptyNetworkSnapshot, type NetworkActivityEntry } from '../../../networks/networkWalletSnapshot';
import { createMemoryNavigation } from '../../shell/memoryNavigation';
import { testServices, WithServices } from '../../../../simulator/testing/appServices';
import { createAppState } from '../../state/appState';
import { type NativeActivityRef } from '../../state/activitySelection';
import NativeActivityDetailRoute from './NativeActivityDetailRoute';

// The tests query the shared document, so a detail left mounted by one test would make the next
// one's null check fail.
afterEach(cleanup);

/**
 * Mixed case on purpose: selections and snapshots below carry the lower-case form, so a match
 * proves that the route normalises the account address.
 */
const ME = '0xAbC0000000000000000000000000000000000001';
const me = ME.toLowerCase();
const other = '0x9990000000000000000000000000000000000009';
/**
 * The one activity row the snapshot holds; its id is what the selections below point at.
 */
const ROW: NetworkActivityEntry = { assetId: 'near:near', id: 'tx1', direction: 'out', amountAtomic: '1', status: 'pending', timestampMs: null, confirmations: null };

/**
 * Renders the route with the three values that decide what it shows: the unlocked account, the
 * selected row and the owner of the NEAR snapshot. The rest of the wallet is a bare minimum,
 * enough for the Activity screen that the route may draw instead.
 */
function draw(options: { account: string | null; ref: NativeActivityRef | null; snapshotOwner: string }) {
  const store = createAppState();
  store.set('nativeActivityRef', options.ref);
  const navigation = createMemoryNavigation();
  // Goes through Activity first, so the back stack reads home, activity while the detail is the
  // current screen.
  navigation.navigateTo('activity');
  navigation.navigateTo('native-activity-detail');
  const services = testServices({
    store,
    navigation,
    wallet: {
      account: options.account === null ? null : { address: options.account },
      activityPayments: [],
      balance: null,
      portfolio: { usdcQuantity: null, totalUsdcEquivalent: null },
      // No contact is known for an address.
      identityFor: () => undefined,
      solanaActivity: { error: null },
    },
    networkWallets: {
      snapshots: { 'near:near': { ...emptyNetworkSnapshot('near:near', options.snapshotOwner), activity: [ROW] } },
      prices: {},
      // Resolves at once, so a refresh has no effect on the snapshot.
      refreshAll: () => Promise.resolve(),
    },
  });
  render(
    <WithServices services={services}>
      <NativeActivityDetailRoute />
    </WithServices>,
  );
  return { store, navigation };
}

/**
 * The attribute is set by the detail screen in both of its views, so null means that the detail
 * was not drawn at all.
 */
const detail = () => document.querySelector('[data-vesk-native-activity-detail]');

describe('"native-activity-detail"', () => {
  it("shows the unlocked account's own row", () => {
    draw({ account: ME, ref: { owner: me, assetId: 'near:near', id: 'tx1' }, snapshotOwner: me });
    expect(detail()?.getAttribute('data-vesk-native-detail-status')).toBe('pending');
  });

  // Each case breaks one condition of the route and keeps the others valid, so a dropped check
  // shows up as one failing row.
  it.each<[string, Parameters<typeof draw>[0]]>([
    ['a row selected under another account', { account: ME, ref: { owner: other, assetId: 'near:near', id: 'tx1' }, snapshotOwner: me }],
    ["a snapshot still of the previous account's wallet", { account: ME, ref: { owner: me, assetId: 'near:near', id: 'tx1' }, snapshotOwner: other }],
    ['a locked wallet', { account: null, ref: { owner: me, assetId: 'near:near', id: 'tx1' }, snapshotOwner: me }],
    ['no selected row', { account: ME, ref: null, snapshotOwner: me }],
  ])('%s draws the Activity screen instead', (_, options) => {
    draw(options);
    expect(detail()).toBeNull();
    // A null detail alone would also pass on an empty page; the filter group proves that Activity
    // took its place.
    expect(screen.getByRole('group', { name: 'Activity filter' })).toBeTruthy();
  });

  // Here selection and snapshot agree with each other but not with the unlocked account. Tapping
  // the row in the Activity list must neither change the selection nor push another screen.
  it("leaves a row of another owner's snapshot unopened when it is tapped there", () => {
    const ref = { owner: other, assetId: 'near:near', id: 'tx1' };
    const t = draw({ account: ME, ref, snapshotOwner: other });
    fireEvent.click(screen.getByRole('button', { name: /NEAR/ }));
    expect(t.store.getSnapshot().nativeActivityRef).toEqual(ref);
    // The stack is the one draw built; an opened row would have added an entry.
    expect(t.navigation.getSnapshot().backStack).toEqual(['home', 'activity']);
    expect(detail()).toBeNull();
  });
});
