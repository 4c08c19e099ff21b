/**
 * The chat link handlers of the App. `openChatAppLink` routes a link: "auth" opens "Connect
 * WhatsApp" and loads its challenge, "draft" and "approve" open the payment review and load the
 * intent with its quote, "payment" opens the payment already made. `completeChatAuth` signs the
 * challenge and sends the answer; `approveChatPaymentIntent` pays the reviewed intent and hands over
 * to "send-success". A link that comes while locked waits (the last one) for the unlock.
 */
import { errorMessage } from '../../../lib/errors';
import type { ChatAppLink } from '../../../services/applinks/chatAppLinks';
import { AgentApiResponseError } from '../../../services/companion/agentApi';
import type { FetchChatPaymentIntentOptions } from '../../../services/companion/chatClient';
import { ARC_INTENT_PREFIX, SOL_INTENT_PREFIX, SPL_INTENT_PREFIX } from '../../../services/companion/chatPayments';
import {
  isPlainObject,
  signChatAuthChallenge,
  ZERO_ARC_ADDRESS,
  type ChatPaymentIntent,
  type ChatPaymentResult,
  type MobileReview,
} from '../../../services/companion/chatRecords';
import type { PaymentEntry } from '../../../wallet_core/ledger/paymentEntry';
import type { ArcAccount } from '../../../wallet_core/vault/arcVault';
import { formatBaseUnits } from '../../kit/format';
import type { ScreenId } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import type { SendResult } from '../../state/sendForm';
import { chatAuthStateOf, chatSliceFields, type ChatAuthScreenState } from './chatAuthCard';

/** A challenge may still be loaded this long after its expiry; it shows as expired and cannot be signed. */
const LOAD_GRACE_MS = 15_000;
/**
 * Seven to fifteen digits without a plus sign, the first of them not 0: "15551234567" passes,
 * "0123456" does not.
 */
const PHONE = /^[1-9]\d{6,14}$/;

/**
 * Everything the flow reads or does outside the store comes in through these functions. They are
 * called at the moment of need, so a lock, a new row or a later clock is seen even by a flow
 * created long before.
 */
export interface ChatAuthFlowDeps {
  store: AppStateStore;
  account(): ArcAccount | null;
  navigateTo(screen: ScreenId): void;
  now(): number;
  fetchChallenge(ref: string): Promise<unknown>;
  postComplete(body: { challengeId: string; arcAddress: string; signature: string }): Promise<unknown>;
  fetchIntent(ref: string, options: FetchChatPaymentIntentOptions): Promise<ChatPaymentIntent>;
  /** Starts the wallet's own reads of a quote, so they run while the intent is read; answers what `quote` takes. */
  prepareQuote(account: ArcAccount): unknown;
  quote(intent: ChatPaymentIntent, account: ArcAccount, solanaAddress: string | null, prepared: unknown): Promise<MobileReview>;
  pay(review: MobileReview, account: ArcAccount): Promise<ChatPaymentResult>;
  solanaAddress(): string | null;
  activityPayments(): readonly PaymentEntry[];
  refreshSolanaActivity(): Promise<unknown>;
  refreshAllWallets(): Promise<unknown>;
  /** Starts the refreshes a payment moves (all wallets, SOL wallet, Solana activity and settlement); never waits. */
  refreshAfterPayment(): void;
}

function responseText(error: unknown): string {
  return error instanceof AgentApiResponseError ? error.message : 'no response';
}

/** The review's asset as the screens and the send result name it. */
export function reviewAsset(review: MobileReview): { key: string; symbol: string; decimals: number } {
  // The rail decides. USDC and SOL have fixed decimals; a token takes symbol and decimals from the
  // review, and its key carries the token identifier so that two tokens do not share one.
  const { rail } = review.intent;
  if (rail.rail === 'arc-usdc') return { key: 'usdc', symbol: 'USDC', decimals: 6 };
  if (rail.rail === 'solana-sol') return { key: 'sol', symbol: 'SOL', decimals: 9 };
  return { key: `spl:${rail.tokenIdentifier}`, symbol: review.assetSymbol ?? 'SPL', decimals: review.assetDecimals ?? 0 };
}

/**
 * Carries a finished sentence for the user; the catch blocks below put it into the slice's error.
 */
class ChatLinkRefusal extends Error {}

export function createChatAuthFlow(deps: ChatAuthFlowDeps) {
  const { store } = deps;
  // Writes just the fields that are present, so ending the loading leaves an error set a moment
  // earlier in place.
  const patch = (fields: Partial<ChatAuthScreenState>) => store.patch('chat', chatSliceFields(fields));
  // Only the latest intent link's answers are shown: an earlier link's review never stands under a later link's route.
  let intentLink = 0;

  // Stores the challenge only after all checks have passed. A refused link throws, and the slice
  // keeps the null that openAuth wrote.
  async function loadChallenge(ref: string): Promise<void> {
    let body: unknown;
    try {
      body = await deps.fetchChallenge(ref);
    } catch (error) {
      if (!(error instanceof AgentApiResponseError)) throw error;
      throw new ChatLinkRefusal(`Authentication link expired or unavailable (${responseText(error)}). Request a new link in WhatsApp.`);
    }
    // Read after the fetch, so a wallet locked or switched in the meantime is judged as it is now.
    const account = deps.account();
    const challenge = isPlainObject(body) ? body.challenge : undefined;
    const bound = isPlainObject(challenge) && typeof challenge.arcAddress === 'string' ? challenge.arcAddress.toLowerCase() : null;
    const expiresAt = isPlainObject(challenge) && typeof challenge.expiresAt === 'number' ? challenge.expiresAt : Number.NaN;
    // A missing address gives null, which matches neither case. A missing expiry gives NaN, and
    // since comparisons with NaN are false, the negated test refuses it; turning it into a plain
    // ">=" would let it through. With a grace of 15 s, a challenge 10 s past its expiry still
    // loads and one 20 s past is refused.
    if (
      !account ||
      !isPlainObject(challenge) ||
      (bound !== ZERO_ARC_ADDRESS && bound !== account.address.toLowerCase()) ||
      !(deps.now() < expiresAt + LOAD_GRACE_MS)
    ) {
      throw new ChatLinkRefusal('This authentication link does not match your unlocked wallet or has expired.');
    }
    // A malformed number is treated as absent. That is fatal only for a challenge not bound to a
    // wallet; one bound to this wallet loads without a phone row.
    const phone = isPlainObject(body) && typeof body.phoneNumber === 'string' && PHONE.test(body.phoneNumber) ? body.phoneNumber : null;
    if (bound === ZERO_ARC_ADDRESS && phone === null) throw new ChatLinkRefusal('Authentication link is missing its WhatsApp identity. Request a new link.');
    // The whole challenge is stored and not just the fields on the card, because completeChatAuth
    // later takes it from the slice to sign it.
    patch({ challenge: structuredClone(challenge) as unknown as ChatAuthScreenState['challenge'], phone });
  }

  async function openAuth(ref: string): Promise<void> {
    // Clears the previous link before navigating, so the screen opens on its loading state and not
    // on an old challenge.
    patch({ challenge: null, phone: null, connectedMessage: null, loading: true, error: '' });
    deps.navigateTo('whatsapp-auth');
    try {
      await loadChallenge(ref);
    } catch (error) {
      // Set before loading ends. In the other order the screen would for a moment have neither
      // loading nor error and draw the expired line.
      patch({ error: errorMessage(error) || 'Could not load authentication link.' });
    } finally {
      patch({ loading: false });
    }
  }

  async function openIntent(route: 'draft' | 'approve', ref: string, account: ArcAccount): Promise<void> {
    // Numbers this link. If a second one opens while the first is being read, intentLink is 2 and
    // link is still 1 here, so the first one's review, error and end of loading are all dropped.
    const link = ++intentLink;
    store.patch('chat', { chatLinkRoute: route, chatLoading: true, chatError: null, chatReview: null });
    deps.navigateTo('whatsapp-review');
    try {
      // Started before the intent is awaited, so both run side by side. It stands inside the try
      // so that a throw ends in chatError as well.
      const prepared = deps.prepareQuote(account);
      const intent = await deps.fetchIntent(ref, { requireConfirmed: route === 'approve', signer: account });
      const review = await deps.quote(intent, account, deps.solanaAddress(), prepared);
      if (link === intentLink) store.patch('chat', { chatReview: review });
    } catch (error) {
      if (link === intentLink) store.patch('chat', { chatError: errorMessage(error) || 'Failed to load payment details.' });
    } finally {
      // Guarded too: an earlier link that finishes late must not end the loading of the one now
      // shown.
      if (link === intentLink) store.patch('chat', { chatLoading: false });
    }
  }

  async function openPayment(ref: string): Promise<void> {
    // The link does not say on which rail the payment ran, so the ids of all three are tried.
    const ids = [ARC_INTENT_PREFIX, SOL_INTENT_PREFIX, SPL_INTENT_PREFIX].map((prefix) => prefix + ref);
    const find = () => deps.activityPayments().find((row) => ids.includes(row.id));
    let row = find();
    if (row === undefined) {
      // With allSettled, one failed refresh does not stop the second lookup from using what the
      // other one brought.
      await Promise.allSettled([deps.refreshSolanaActivity(), deps.refreshAllWallets()]);
      row = find();
    }
    if (row === undefined) {
      deps.navigateTo('activity');
      return;
    }
    // Set first, so the detail screen finds its row when it opens.
    store.set('selectedActivityRow', row);
    deps.navigateTo('activity-detail');
  }

  return {
    /** Hands a chat link to its handler; while locked it is kept (the last one) for after unlock. */
    openChatAppLink(link: ChatAppLink): void {
      const account = deps.account();
      if (!account) {
        // There is one slot, so a later link replaces an earlier one.
        store.set('pendingChatLink', { route: link.route, ref: link.ref });
        return;
      }
      // openAuth and openIntent turn load failures into slice errors themselves. openPayment has
      // no catch of its own, so a failure falls back to the activity list here.
      if (link.route === 'auth') void openAuth(link.ref);
      else if (link.route === 'payment') void openPayment(link.ref).catch(() => deps.navigateTo('activity'));
      else void openIntent(link.route, link.ref, account);
    },

    /** The link that came while locked, handed over once an account is unlocked. */
    replayPendingLink(): void {
      const pending = store.getSnapshot().pendingChatLink;
      if (!pending || !deps.account()) return;
      // Emptied before the link is opened, so a second call does not open it again. While still
      // locked the method has already returned and the link is kept.
      store.set('pendingChatLink', null);
      // Goes through this, so the method must be called on the flow object and not as a detached
      // function.
      this.openChatAppLink(pending as ChatAppLink);
    },

    async completeChatAuth(): Promise<void> {
      const chat = store.getSnapshot().chat;
      const state = chatAuthStateOf(chat);
      const account = deps.account();
      const challenge = chat.chatAuthChallenge;
      // Nothing is awaited between this check and setting connecting, so a second tap finds the
      // flag set and does not sign again.
      if (!account || !challenge || state.connecting) return;
      patch({ connecting: true, error: '' });
      try {
        // The current time goes to the signer, which refuses an expired challenge; one loaded
        // during the grace period fails here before anything is posted.
        const response = await signChatAuthChallenge(challenge, account, deps.now());
        let body: unknown;
        try {
          body = await deps.postComplete({ challengeId: response.challengeId, arcAddress: response.arcAddress, signature: response.signature });
        } catch (error) {
          if (!(error instanceof AgentApiResponseError)) throw error;
          throw new ChatLinkRefusal(`Authentication failed (${responseText(error)}). Request a new link in WhatsApp.`);
        }
        patch({ challenge: null });
        // Just an explicit false keeps the user on the screen. An answer without the field goes
        // home like a delivered one.
        if (isPlainObject(body) && body.notificationSent === false) {
          patch({ connectedMessage: 'Connected. The WhatsApp menu could not be delivered. Return to the chat and send HI to continue.' });
        } else {
          deps.navigateTo('home');
        }
      } catch (error) {
        patch({ error: errorMessage(error) || 'Could not authenticate this chat.' });
      } finally {
        patch({ connecting: false });
      }
    },

    async approveChatPaymentIntent(): Promise<void> {
      const chat = store.getSnapshot().chat;
      const review = chat.chatReview as MobileReview | null;
      const account = deps.account();
      // The route check keeps a review opened through a draft link from being paid. The busy flag
      // is set right after, before the first await, so two quick calls pay once.
      if (!review || !account || chat.chatLinkRoute !== 'approve' || chat.chatBusy) return;
      store.patch('chat', { chatBusy: true, chatError: null });
      try {
        const paid = await deps.pay(review, account);
        const asset = reviewAsset(review);
        // Anything but "settled" is passed on as "submitted". Symbol and decimals are added for
        // tokens alone, since the keys "usdc" and "sol" already imply them.
        const result: SendResult = {
          asset: asset.key,
          route: review.intent.rail.rail === 'arc-usdc' ? 'arc-direct' : 'solana-direct',
          state: paid.state === 'settled' ? 'settled' : 'submitted',
          paymentId: paid.paymentId,
          txHash: paid.txHash,
          ...(review.intent.rail.rail === 'solana-spl' ? { symbol: asset.symbol, decimals: asset.decimals } : {}),
        };
        // The amount is computed from the intent's base units as a BigInt, so large values are not
        // rounded: 1500000000 at 9 decimals gives 1.5 SOL. Form and result are stored before the
        // navigation that shows them.
        store.patch('sendForm', { amount: formatBaseUnits(BigInt(review.intent.amountAtomic), asset.decimals), result });
        deps.refreshAfterPayment();
        deps.navigateTo('send-success');
      } catch (error) {
        // The review stays in the slice, so after a failure the payment can be approved again once
        // the busy flag is cleared.
        store.patch('chat', { chatError: errorMessage(error) || 'Payment execution failed.' });
      } finally {
        store.patch('chat', { chatBusy: false });
      }
    },
  };
}

export type ChatAuthFlow = ReturnType<typeof createChatAuthFlow>;
