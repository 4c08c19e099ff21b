import { describe, expect, it } from 'vitest';
import { AgentApiResponseError, type LoadedChatAuthChallenge } from '../../../services/companion/agentApi';
import { createAppState } from '../../state/appState';
import { chatAuthStateOf } from './chatAuthCard';
import { createChatAuthFlow, type ChatAuthFlowDeps } from './chatAuthFlow';

const OWN = '0x1111111111111111111111111111111111111111';
const NOW = 1_000_000;
const loaded: LoadedChatAuthChallenge = {
  challenge: { challengeId: 'c1', channelId: 'wa', chatIdentityDigest: 'digest0123456789', arcAddress: '0x0000000000000000000000000000000000000000', expiresAt: NOW + 60_000, message: 'sign me' },
  phone: '4915112345',
};

function setup(overrides: Partial<ChatAuthFlowDeps> = {}) {
  const store = createAppState();
  const screens: string[] = [];
  const signed: string[] = [];
  let clock = NOW;
  let unlocked = true;
  const flow = createChatAuthFlow({
    store,
    account: () => (unlocked ? { address: OWN, signMessage: ({ message }) => (signed.push(message), Promise.resolve('0xsig')) } : null),
    navigateTo: (screen) => screens.push(screen),
    fetchChallenge: () => Promise.resolve(loaded),
    postComplete: () => Promise.resolve({ notificationSent: true }),
    now: () => clock,
    ...overrides,
  });
  return { store, flow, screens, signed, lock: (locked: boolean) => (unlocked = !locked), tick: (ms: number) => (clock += ms) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('chat authorization flow', () => {
  it('without a client the link ends with the no-response sentence, after the loading steps', async () => {
    const { store, flow, screens } = setup({ fetchChallenge: () => Promise.reject(new AgentApiResponseError(null, '')) });
    flow.openChatAppLink({ route: 'auth', reference: 'r1' });
    expect(chatAuthStateOf(store.getSnapshot().chat).loading).toBe(true);
    expect(screens).toEqual(['whatsapp-auth']);
    await settle();
    expect(chatAuthStateOf(store.getSnapshot().chat)).toMatchObject({
      loading: false,
      challenge: null,
      error: 'Authentication link expired or unavailable (no response). Request a new link in WhatsApp.',
    });
  });

  it('keeps a link that came while locked and hands it over after unlock', async () => {
    const { store, flow, screens, lock } = setup();
    lock(true);
    flow.openChatAppLink({ route: 'auth', reference: 'later' });
    expect(screens).toEqual([]);
    lock(false);
    flow.replayPendingLink();
    await settle();
    expect(store.getSnapshot().pendingChatLink).toBeNull();
    expect(chatAuthStateOf(store.getSnapshot().chat).challenge?.channelId).toBe('wa');
    expect(chatAuthStateOf(store.getSnapshot().chat).phone).toBe('4915112345');
  });

  it('refuses an expired challenge before anything is signed', async () => {
    const { store, flow, signed, tick } = setup();
    flow.openChatAppLink({ route: 'auth', reference: 'r' });
    await settle();
    tick(60_000);
    await flow.completeChatAuth();
    expect(signed).toEqual([]);
    expect(chatAuthStateOf(store.getSnapshot().chat).error).toBe('Authentication link expired or unavailable. Request a new link in WhatsApp.');
  });

  it('signs and goes home, or keeps the connected message when the follow-up was not sent', async () => {
    const home = setup();
    home.flow.openChatAppLink({ route: 'auth', reference: 'r' });
    await settle();
    await home.flow.completeChatAuth();
    expect(home.signed).toEqual(['sign me']);
    expect(home.screens).toEqual(['whatsapp-auth', 'home']);

    const quiet = setup({ postComplete: () => Promise.resolve({ notificationSent: false }) });
    quiet.flow.openChatAppLink({ route: 'auth', reference: 'r' });
    await settle();
    await quiet.flow.completeChatAuth();
    expect(chatAuthStateOf(quiet.store.getSnapshot().chat)).toMatchObject({ challenge: null, connecting: false, connectedMessage: expect.stringContaining('send HI') as unknown });

    const failing = setup({ postComplete: () => Promise.reject(new AgentApiResponseError(503, 'Service Unavailable')) });
    failing.flow.openChatAppLink({ route: 'auth', reference: 'r' });
    await settle();
    await failing.flow.completeChatAuth();
    expect(chatAuthStateOf(failing.store.getSnapshot().chat).error).toBe('Authentication failed (503 Service Unavailable). Request a new link in WhatsApp.');
  });
});
