/*
 * Runs the link flow against a local companion backend with a fresh wallet, while a fixture
 * records what was paid and which refreshes were started. One backend serves the whole suite and
 * has its scripted replies cleared before each test; store, wallet and flow are made anew by
 * setup. Opening a link returns at once, so the tests poll the chat slice until loading has ended
 * and then look at state, screens and fixture.
 */
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { CompanionDoor } from '../../../../simulator/services/companionStandIn';
import type { RunningServiceBackend } from '../../../../simulator/services/serviceBackend';
import { startCompanionBackend, type CompanionBackend } from '../../../../simulator/testing/companionBackend';
import { fetchChatAuthChallenge, postChatAuthComplete } from '../../../services/companion/agentApi';
import { createAppState } from '../../state/appState';
import { chatAuthStateOf } from './chatAuthCard';
import { createChatAuthFlow } from './chatAuthFlow';
import { newPaymentFixture, paymentDeps, type PaymentFixture } from './chatLinkFixture';

let backend: CompanionBackend;
let running: RunningServiceBackend;
let door: CompanionDoor;

beforeAll(async () => {
  backend = await startCompanionBackend();
  ({ running, door } = backend);
});
afterAll(() => backend.close());
// Scripted replies and the notification switch live in the shared backend. Without this reset, a
// 503 or a switched-off notification from one test would change the tests after it.
beforeEach(() => {
  running.backend.clearScripts();
  running.services.companion.setNotificationSent(true);
});

/** The flow over the companion's real routes, for a wallet that can be locked. */
function setup(fixture: PaymentFixture = newPaymentFixture()) {
  const store = createAppState();
  const screens: string[] = [];
  const wallet = privateKeyToAccount(generatePrivateKey());
  // The flow asks account() each time it needs the wallet, so changing this variable locks or
  // unlocks it in the middle of a test.
  let unlocked = true;
  const flow = createChatAuthFlow({
    store,
    account: () => (unlocked ? wallet : null),
    navigateTo: (screen) => screens.push(screen),
    fetchChallenge: fetchChatAuthChallenge,
    postComplete: postChatAuthComplete,
    now: () => Date.now(),
    ...paymentDeps(fixture),
  });
  const state = () => chatAuthStateOf(store.getSnapshot().chat);
  // Polls every 5 ms because openChatAppLink gives no promise to wait for. The link sets loading
  // before it returns, so the loop cannot end too early.
  const loaded = async () => {
    while (state().loading) await new Promise((resolve) => setTimeout(resolve, 5));
    return state();
  };
  // Refers to app, which is declared further down; that works because the function is first called
  // after setup has returned.
  const chat = () => app.store.getSnapshot().chat;
  // Covers intent links as well as payments, so it waits for both flags, then grants 5 ms more for
  // work that ends after the slice has come to rest.
  const settled = async () => {
    while (chat().chatLoading || chat().chatBusy) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 5));
    return chat();
  };
  const app = { store, flow, screens, wallet, state, loaded, chat, settled, fixture, lock: (locked: boolean) => (unlocked = !locked) };
  return app;
}

const companion = () => running.services.companion;
const open = (app: ReturnType<typeof setup>, ref: string) => app.flow.openChatAppLink({ route: 'auth', ref });

describe('connecting a chat', () => {
  it('loads a challenge any wallet may answer, signs it, and the companion links the chat to this wallet', async () => {
    const app = setup();
    const { challenge, ref } = companion().createChallenge({ phoneNumber: '15551234567' });
    open(app, ref);
    // Holds without any wait, because openAuth patches the slice and navigates before its first
    // await.
    expect(app.state()).toMatchObject({ loading: true, error: '' });
    expect(app.screens).toEqual(['whatsapp-auth']);
    expect(await app.loaded()).toMatchObject({ phone: '15551234567', error: '', challenge: { channelId: challenge.channelId } });
    await app.flow.completeChatAuth();
    expect(app.state()).toMatchObject({ connecting: false, error: '', challenge: null });
    expect(app.screens).toEqual(['whatsapp-auth', 'home']);
    // The companion keeps the address in lower case, while the viem account gives it with checksum
    // capitals.
    expect(companion().linkedChats().at(-1)).toMatchObject({ channelId: challenge.channelId, arcAddress: app.wallet.address.toLowerCase(), phoneNumber: '15551234567' });
  });

  it('keeps only the last link that came while locked, for after the unlock', async () => {
    const app = setup();
    const first = companion().createChallenge({ phoneNumber: '15551234567' });
    const second = companion().createChallenge({ arcAddress: app.wallet.address });
    app.lock(true);
    open(app, first.ref);
    open(app, second.ref);
    // A link that arrives while locked goes to the store's single pending slot and opens no
    // screen.
    expect(app.screens).toEqual([]);
    app.lock(false);
    app.flow.replayPendingLink();
    // The missing phone also tells the two links apart: the second challenge is bound to this
    // wallet and may come without one, the first carried a number.
    expect(await app.loaded()).toMatchObject({ error: '', phone: null, challenge: { channelId: second.challenge.channelId } });
    expect(app.store.getSnapshot().pendingChatLink).toBeNull();
  });

  // The challenges are made by functions because the backend is not yet running when this table is
  // built. In the second row the challenge was issued 320 s ago and is 20 s past its expiry, which
  // is more than the 15 s for which loading is still allowed.
  it.each<[string, () => { ref: string }, string]>([
    ['another wallet', () => companion().createChallenge({ arcAddress: privateKeyToAccount(generatePrivateKey()).address }), 'This authentication link does not match your unlocked wallet or has expired.'],
    ['expired 20 s ago', () => companion().createChallenge({ issuedAt: Date.now() - 320_000, phoneNumber: '15551234567' }), 'This authentication link does not match your unlocked wallet or has expired.'],
    ['no phone for a zero-address challenge', () => companion().createChallenge(), 'Authentication link is missing its WhatsApp identity. Request a new link.'],
    ['a phone starting with 0', () => companion().createChallenge({ phoneNumber: '0123456' }), 'Authentication link is missing its WhatsApp identity. Request a new link.'],
    ['an unknown link', () => ({ ref: 'auth_unknown' }), 'Authentication link expired or unavailable (404 Not Found). Request a new link in WhatsApp.'],
  ])('refuses %s', async (_, make, sentence) => {
    const app = setup();
    open(app, make().ref);
    expect(await app.loaded()).toMatchObject({ challenge: null, error: sentence });
  });

  it('loads a challenge expired 10 s ago without an error, and signing it fails at once', async () => {
    const app = setup();
    // Issued 310 s ago and so 10 s past its expiry, inside the 15 s grace: the challenge loads and
    // no error is set.
    open(app, companion().createChallenge({ issuedAt: Date.now() - 310_000, phoneNumber: '15551234567' }).ref);
    expect(await app.loaded()).toMatchObject({ error: '', phone: '15551234567' });
    expect(app.state().challenge).not.toBeNull();
    await app.flow.completeChatAuth();
    // This text comes from the signing step, which is given the current time and throws before
    // anything is posted.
    expect(app.state().error).toBe('CHALLENGE_EXPIRED');
  });

  it('keeps the connected notice when the chat could not be told, and names a failed completion', async () => {
    const quiet = setup();
    companion().setNotificationSent(false);
    open(quiet, companion().createChallenge({ phoneNumber: '15551234567' }).ref);
    await quiet.loaded();
    await quiet.flow.completeChatAuth();
    expect(quiet.state()).toMatchObject({ challenge: null, connectedMessage: expect.stringContaining('send HI') as unknown });
    // The flow stays on the screen when the chat got no message, because the user has to read what
    // to do next; the normal success goes home.
    expect(quiet.screens).toEqual(['whatsapp-auth']);

    const failing = setup();
    open(failing, companion().createChallenge({ phoneNumber: '15551234567' }).ref);
    await failing.loaded();
    door.script('companion-auth-complete', [{ status: 503, body: {} }]);
    running.backend.script('companion-auth-complete', [{ status: 503, body: {} }]);
    await failing.flow.completeChatAuth();
    expect(failing.state().error).toBe('Authentication failed (503 Service Unavailable). Request a new link in WhatsApp.');
    // The challenge is cleared only after the post has succeeded, so a failed one leaves it in
    // place.
    expect(failing.state().challenge).not.toBeNull();
  });
});

/**
 * The default amount is 1250.5 USDC: 1250500000 base units at 6 decimals.
 */
const intentOf = (app: ReturnType<typeof setup>, amountAtomic = '1250500000') =>
  companion().createIntent({ sender: app.wallet.address, to: { address: '0x2222222222222222222222222222222222222222' }, amountAtomic });

describe('intent links', () => {
  it('a draft link loads the review under its route; an approve link needs a confirmed intent', async () => {
    const app = setup();
    const intent = intentOf(app);
    app.flow.openChatAppLink({ route: 'draft', ref: intent.id });
    expect(app.chat()).toMatchObject({ chatLinkRoute: 'draft', chatLoading: true, chatReview: null });
    expect(app.screens).toEqual(['whatsapp-review']);
    expect(await app.settled()).toMatchObject({ chatError: null, chatReview: { intent: { id: intent.id } } });
    app.flow.openChatAppLink({ route: 'approve', ref: intent.id });
    // The same intent is refused under the approve route because it was never confirmed. Opening
    // the link also cleared the draft's review, so there is nothing left that could be paid.
    expect(await app.settled()).toMatchObject({ chatLinkRoute: 'approve', chatError: 'INTENT_NOT_CONFIRMED', chatReview: null });
    await app.flow.approveChatPaymentIntent();
    expect(app.fixture.paid).toEqual([]);
  });

  it('pays an approved intent once, with its full amount, and hands over to send-success', async () => {
    const app = setup();
    const intent = intentOf(app);
    companion().confirm(intent.id);
    app.flow.openChatAppLink({ route: 'approve', ref: intent.id });
    await app.settled();
    // Both calls start in the same turn. The first sets chatBusy before its first await, so the
    // second finds it set and returns without paying.
    await Promise.all([app.flow.approveChatPaymentIntent(), app.flow.approveChatPaymentIntent()]);
    expect(app.fixture.paid).toHaveLength(1);
    expect(app.store.getSnapshot().sendForm).toMatchObject({
      amount: '1250.5',
      result: { asset: 'usdc', route: 'arc-direct', state: 'settled', paymentId: `arc-intent:${intent.id}`, txHash: '0xpaid' },
    });
    expect(app.screens.at(-1)).toBe('send-success');
    expect(app.fixture.refreshes).toEqual(['after-payment']);
  });

  it('of a burst of links the last one is shown, and nothing is left unhandled', async () => {
    const app = setup();
    // The amounts run from 1000 to 1099, so the hundred intents differ from each other.
    const intents = Array.from({ length: 100 }, (_, i) => intentOf(app, String(1_000 + i)));
    for (const intent of intents) app.flow.openChatAppLink({ route: 'draft', ref: intent.id });
    // Each link raises the flow's counter, and only the latest may write its answer or end the
    // loading. The poll therefore cannot stop at an earlier link.
    expect(await app.settled()).toMatchObject({ chatLinkRoute: 'draft', chatError: null, chatReview: { intent: { id: intents.at(-1)!.id } } });
  });

  it('a review of a wallet replaced by another unlocked wallet is not paid', async () => {
    const app = setup();
    const other = privateKeyToAccount(generatePrivateKey());
    const intent = companion().createIntent({ sender: other.address, to: { address: '0x2222222222222222222222222222222222222222' }, amountAtomic: '10' });
    companion().confirm(intent.id);
    app.flow.openChatAppLink({ route: 'approve', ref: intent.id });
    // The intent names the other wallet as sender. The read fails with 403, so no review is stored
    // for approval.
    expect((await app.settled()).chatError).toBe('INTENT_FETCH_FAILED: 403');
  });
});

describe('payment links', () => {
  // The lookup goes by id alone; the other fields just make the row look like a payment, hence the
  // cast.
  const row = (id: string) => ({ id, direction: 'out', counterparty: '0x2', amount: '1', createdAt: 1, state: 'settled', route: 'arc-direct' }) as PaymentEntry;

  // The columns are name, rows at hand, rows present after the refresh, the screen opened and the
  // refreshes started. A row found at once starts none.
  it.each<[string, PaymentEntry[], PaymentEntry[], string, string[]]>([
    ['an Arc row at hand', [row('arc-intent:int_a')], [], 'activity-detail', []],
    ['a token row after the refresh', [], [row('spl-intent:int_a')], 'activity-detail', ['solana-activity', 'all']],
    ['no row', [], [], 'activity', ['solana-activity', 'all']],
  ])('%s', async (_, activity, afterRefresh, screen, refreshes) => {
    const fixture = { ...newPaymentFixture(), activity, afterRefresh };
    const app = setup(fixture);
    app.flow.openChatAppLink({ route: 'payment', ref: 'int_a' });
    // A payment link touches neither chatLoading nor chatBusy, so settled would say nothing here;
    // the navigation marks the end.
    await vi.waitFor(() => expect(app.screens).toEqual([screen]));
    expect(fixture.refreshes).toEqual(refreshes);
    // The row is stored before the navigation, so it can be read as soon as the screen has
    // appeared.
    expect(app.store.getSnapshot().selectedActivityRow?.id ?? null).toBe(screen === 'activity' ? null : [...activity, ...afterRefresh][0]!.id);
  });
});
