/**
 * The chat companion as the simulator plays it: the payment intents and auth challenges a chat
 * would create, and the agent API routes the wallet reads and reports to. It checks what the wallet
 * signs the way a real companion must: intent reads, auth answers and payment events are verified
 * over the texts it rebuilds from the received fields, never over the bodies' own text, and events
 * are kept once by id. Two doors share one state: the backend's routes on each device origin, and
 * (for Node tests) a port of its own named "localhost" that answers browsers' preflights. Each door
 * has its own fault script.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { recoverMessageAddress } from 'viem';
import {
  ARC_USDC_TOKEN,
  CHAT_AUTH_DOMAIN,
  chatAuthText,
  checkChatAuthChallenge,
  intentReadText,
  parseChatPaymentIntent,
  paymentEventText,
  ZERO_ARC_ADDRESS,
  type ChatAuthChallenge,
  type ChatPaymentEvent,
  type ChatPaymentIntent,
  type ChatRail,
} from '../../src/services/companion/chatRecords';
import { collectRequestBody } from '../host/requestBody';
import type { RegistryStandIn } from '../registry/registryStandIn';
import type { BackendAnswer, BackendRequest, ScriptedAnswer, ServiceBackend } from './serviceBackend';

/**
 * These names key two things: the routes registered on the backend and the fault scripts of a
 * door, which openDoor looks up by the matched handler's name.
 */
export const COMPANION_ROUTES = {
  intent: 'companion-intent',
  auth: 'companion-auth',
  authComplete: 'companion-auth-complete',
  event: 'companion-payment-event',
} as const;
type CompanionRoute = (typeof COMPANION_ROUTES)[keyof typeof COMPANION_ROUTES];

/**
 * The window counts both ways, as the age is taken as an absolute difference: a timestamp 300,000
 * ms behind or ahead of the clock still passes, 300,001 ms does not.
 */
const READ_WINDOW_MS = 5 * 60_000;
/**
 * The end of a lifetime is exclusive: an intent created at 1,000,000 expires at 1,900,000, and a
 * read at exactly 1,900,000 already gets 404.
 */
const INTENT_LIFETIME_MS = 15 * 60_000;
const CHALLENGE_LIFETIME_MS = 5 * 60_000;
const AUDIENCE = 'https://agent.vesk.app/whatsapp';

export type ChatLinkRoute = 'auth' | 'draft' | 'approve' | 'payment';

export interface CreateIntentOptions {
  /** The paying wallet. */
  sender: string;
  /** A username resolved through the install registry ("registry"), or a typed address ("raw"). */
  to: { username: string } | { address: string };
  amountAtomic: string;
  /**
   * Arc USDC when left out. For a username it also decides which of the claim's two addresses is
   * paid.
   */
  rail?: ChatRail;
  lifetimeMs?: number;
  /**
   * Only a digest of this text enters the intent, so two intents with the same chat text share one
   * chatIdentityDigest; "demo" stands in when it is left out.
   */
  chat?: string;
}

export interface CreateChallengeOptions {
  /** The wallet that may answer; the zero address (default) lets any wallet answer. */
  arcAddress?: string;
  /**
   * Kept in a column beside the challenge, not in the record whose text the wallet signs.
   */
  phoneNumber?: string | null;
  lifetimeMs?: number;
  /**
   * The expiry counts from this time, not from the clock: an issuedAt ten minutes ago with the
   * default lifetime gives a challenge that ended five minutes ago, and completing it gets 410.
   */
  issuedAt?: number;
  channelId?: string;
}

export interface ReceivedEvent {
  event: ChatPaymentEvent;
  /**
   * The backend's clock when the id first arrived, whereas the event's occurredAt is the sender's
   * own statement. A repeat does not change it.
   */
  receivedAt: number;
}

/**
 * One entry per completed challenge or linkChat call. The table has no unique key, so a channel
 * linked twice is listed twice.
 */
export interface LinkedChat {
  channelId: string;
  arcAddress: string;
  phoneNumber: string | null;
  linkedAt: number;
}

export interface CompanionDoor {
  /** "http://localhost:<port>". */
  origin: string;
  /** The next requests of a route at this door get these answers first. */
  script(route: CompanionRoute, answers: ScriptedAnswer[]): void;
  /**
   * May be called more than once, as the backend's close calls it too; the promise resolves either
   * way.
   */
  close(): Promise<void>;
}

const hex64 = (text: string) => createHash('sha256').update(text).digest('hex');
const ARC_RAIL: ChatRail = { rail: 'arc-usdc', network: 'arc-mainnet', asset: 'USDC', tokenIdentifier: ARC_USDC_TOKEN };

/**
 * Null for broken JSON and also for valid JSON that is not a plain object, such as "[]", "5" or
 * "null", so callers can read fields without further checks on the body itself.
 */
function parseBody(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Recovers an address and does not judge it: a well-formed signature over some other text usually
 * yields a different address rather than null, so each caller must compare the result with the
 * wallet it expects. The result is in lower case, and so must be what it is compared with.
 */
async function signerOf(message: string, signature: unknown): Promise<string | null> {
  // A signature is 65 bytes, hence 130 hex digits after the "0x"; a missing header or body field
  // ends here as null.
  if (typeof signature !== 'string' || !/^0x[0-9a-fA-F]{130}$/.test(signature)) return null;
  try {
    return (await recoverMessageAddress({ message, signature: signature as `0x${string}` })).toLowerCase();
  } catch {
    return null;
  }
}

const refuse = (status: number, error: string): BackendAnswer => ({ status, body: { error } });

export function companionStandIn(backend: ServiceBackend, options: { registry: RegistryStandIn; webOrigin?: string }) {
  const { db } = backend;
  const now = () => backend.now();
  // link() adds its own slash, so one left at the end of the origin would be doubled.
  const webOrigin = (options.webOrigin ?? 'https://vesk.app').replace(/\/+$/, '');
  // Each record column holds the whole object as JSON; the other columns are what lookups and
  // updates need. A challenge has two keys: its ref, which the link carries, and its id, which the
  // completion sends.
  db.exec(`CREATE TABLE IF NOT EXISTS companion_intents (id TEXT PRIMARY KEY, record TEXT NOT NULL, state TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS companion_challenges (ref TEXT PRIMARY KEY, id TEXT NOT NULL UNIQUE, record TEXT NOT NULL, phone TEXT);
    CREATE TABLE IF NOT EXISTS companion_links (channel_id TEXT NOT NULL, arc_address TEXT NOT NULL, phone TEXT, linked_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS companion_events (id TEXT PRIMARY KEY, intent_id TEXT NOT NULL, record TEXT NOT NULL, received_at INTEGER NOT NULL);`);
  let notificationSent = true;

  const intentRow = (id: string) => db.prepare('SELECT record, state FROM companion_intents WHERE id = ?').get(id) as { record: string; state: string } | undefined;
  const challengeByRef = (ref: string) => db.prepare('SELECT record, phone FROM companion_challenges WHERE ref = ?').get(ref) as { record: string; phone: string | null } | undefined;
  const challengeById = (id: string) => db.prepare('SELECT record, phone FROM companion_challenges WHERE id = ?').get(id) as { record: string; phone: string | null } | undefined;

  // The order of the checks sets the answer: an unknown or expired intent is 404 even for an
  // unsigned read, a stale or wrong signature is 401, and a valid signature by a wallet other than
  // the payer is 403.
  async function readIntent(request: BackendRequest): Promise<BackendAnswer> {
    const ref = decodeURIComponent(request.path.slice('/api/mobile/intent/'.length));
    const row = intentRow(ref);
    if (!row) return refuse(404, 'Intent not found');
    const intent = JSON.parse(row.record) as ChatPaymentIntent;
    if (now() >= intent.expiresAt) return refuse(404, 'Intent expired');
    const address = request.headers['x-vesk-wallet-address'] ?? '';
    // A missing header becomes 0, which is a safe integer, so it is the window test below that
    // refuses it: 0 lies far more than five minutes from any present-day clock.
    const timestamp = Number(request.headers['x-vesk-wallet-timestamp'] ?? '');
    if (!Number.isSafeInteger(timestamp) || Math.abs(now() - timestamp) > READ_WINDOW_MS) return refuse(401, 'Stale or missing read signature');
    const signer = await signerOf(intentReadText(ref, address, timestamp), request.headers['x-vesk-wallet-signature']);
    if (signer === null || signer !== address.toLowerCase()) return refuse(401, 'Invalid read signature');
    if (signer !== intent.senderArcAddress) return refuse(403, 'This intent belongs to another wallet');
    return { status: 200, body: { state: row.state, intent } };
  }

  // Needs no signature, since the wallet has to fetch the challenge before it can sign it. Expiry
  // is not tested here but on completion.
  function readChallenge(request: BackendRequest): BackendAnswer {
    const ref = decodeURIComponent(request.path.slice('/api/mobile/auth/'.length));
    const row = challengeByRef(ref);
    if (!row) return refuse(404, 'Challenge not found');
    return { status: 200, body: { challenge: JSON.parse(row.record) as ChatAuthChallenge, ...(row.phone ? { phoneNumber: row.phone } : {}) } };
  }

  // The body supplies only the challenge id, the claimed address and the signature. The text to
  // verify is built from the stored challenge, so its terms cannot be altered by the caller.
  async function completeChallenge(request: BackendRequest): Promise<BackendAnswer> {
    const body = parseBody(request.body);
    if (!body || typeof body.challengeId !== 'string' || typeof body.arcAddress !== 'string') return refuse(400, 'Invalid completion');
    const row = challengeById(body.challengeId);
    if (!row) return refuse(404, 'Challenge not found');
    const challenge = checkChatAuthChallenge(JSON.parse(row.record));
    if (now() >= challenge.expiresAt) return refuse(410, 'Challenge expired');
    const signer = await signerOf(chatAuthText(challenge), body.signature);
    const claimed = body.arcAddress.toLowerCase();
    if (signer === null || signer !== claimed) return refuse(401, 'Invalid challenge signature');
    // The zero address marks a challenge open to any wallet; otherwise the signer must be the
    // wallet it was made for.
    if (challenge.arcAddress !== ZERO_ARC_ADDRESS && challenge.arcAddress !== signer) return refuse(403, 'Another wallet must answer this challenge');
    db.prepare('INSERT INTO companion_links (channel_id, arc_address, phone, linked_at) VALUES (?, ?, ?, ?)').run(challenge.channelId, signer, row.phone, now());
    // The row goes once the link is recorded, so a later completion with this id, or a read by its
    // ref, gets 404.
    db.prepare('DELETE FROM companion_challenges WHERE id = ?').run(challenge.id);
    return { status: 200, body: { notificationSent } };
  }

  async function receiveEvent(request: BackendRequest): Promise<BackendAnswer> {
    const body = parseBody(request.body);
    if (!body) return refuse(400, 'Invalid event');
    const { schemaVersion, id, intentId, paymentId, senderArcAddress, transactionIdentity, state, occurredAt } = body;
    const texts = [id, intentId, paymentId, senderArcAddress, transactionIdentity];
    if (schemaVersion !== 1 || !texts.every((t) => typeof t === 'string') || !['SUBMITTED', 'CONFIRMED', 'FAILED'].includes(state as string)) {
      return refuse(400, 'Invalid event');
    }
    // Fractions, numbers sent as strings and integers beyond 2^53 - 1 are refused.
    if (typeof occurredAt !== 'number' || !Number.isSafeInteger(occurredAt)) return refuse(400, 'Invalid event');
    // Rebuilding the event from the checked fields leaves out anything else the body carried, so
    // extra fields are not stored.
    const event = { schemaVersion: 1, id, intentId, paymentId, senderArcAddress, transactionIdentity, state, occurredAt } as ChatPaymentEvent;
    const signer = await signerOf(paymentEventText(event), request.headers['x-vesk-wallet-signature']);
    const row = intentRow(event.intentId);
    if (!row) return refuse(404, 'Intent not found');
    const intent = JSON.parse(row.record) as ChatPaymentIntent;
    // Three addresses must agree: the recovered signer, the sender the event names and the payer
    // of the stored intent. The intent's expiry and state play no part, so an event can still
    // arrive after the intent has expired.
    if (signer === null || signer !== event.senderArcAddress.toLowerCase() || signer !== intent.senderArcAddress) return refuse(401, 'Invalid event signature');
    // A repeated id changes no row, so the first record and its arrival time stay. The repeat
    // still gets 200, with deduplicated true, so resending an event is harmless.
    const inserted = db.prepare('INSERT OR IGNORE INTO companion_events (id, intent_id, record, received_at) VALUES (?, ?, ?, ?)').run(event.id, event.intentId, JSON.stringify(event), now());
    return { status: 200, body: { success: true, deduplicated: inserted.changes === 0 } };
  }

  // A path ending in a slash is a prefix whose remainder is the reference; any other path must
  // match whole. The two auth paths overlap but differ in method, so a POST to "auth/complete" is
  // not taken for a read of the reference "complete".
  const handlers: { name: CompanionRoute; method: 'GET' | 'POST'; path: string; handle: (request: BackendRequest) => BackendAnswer | Promise<BackendAnswer> }[] = [
    { name: COMPANION_ROUTES.authComplete, method: 'POST', path: '/api/mobile/auth/complete', handle: completeChallenge },
    { name: COMPANION_ROUTES.intent, method: 'GET', path: '/api/mobile/intent/', handle: readIntent },
    { name: COMPANION_ROUTES.auth, method: 'GET', path: '/api/mobile/auth/', handle: readChallenge },
    { name: COMPANION_ROUTES.event, method: 'POST', path: '/api/mobile/payment/event', handle: receiveEvent },
  ];
  for (const route of handlers) backend.route(route);

  // Applies the path rule of the list above for the door. "/api/mobile/intent/int_abc" matches the
  // intent route, while "/api/mobile/intent/" alone does not, because the reference would be
  // empty.
  const handlerFor = (method: string, path: string) =>
    handlers.find((r) => r.method === method && (r.path.endsWith('/') ? path.startsWith(r.path) && path.length > r.path.length : path === r.path));

  // The name must equal the stored claim exactly, as it is not normalized here. The proof digest
  // covers the Arc account even when the payment goes to the Solana address.
  function registryDestination(username: string, rail: ChatRail) {
    const claim = options.registry.claims().find((c) => c.username === username);
    if (!claim) throw new Error(`No wallet holds the username "${username}"`);
    const accountArcAddress = claim.arcAddress.toLowerCase();
    // A claim may lack a Solana address; those made by the registry's setUsername and reserve do,
    // so an intent to them on a Solana rail throws below.
    const address = rail.rail === 'arc-usdc' ? accountArcAddress : claim.solanaAddress;
    if (!address) throw new Error(`"${username}" has no Solana address`);
    return { kind: 'registry' as const, address, verification: 'mobile-registry' as const, username, accountArcAddress, proofDigest: hex64(`registry:${username}:${accountArcAddress}`) };
  }

  const controls = {
    /** A payment intent as a chat would create it, still waiting for the person's confirmation. */
    createIntent(intentOptions: CreateIntentOptions): ChatPaymentIntent {
      const rail = intentOptions.rail ?? ARC_RAIL;
      const createdAt = now();
      // Nine bytes make twelve base64url characters without padding. Any "-" or "_" among them
      // becomes "x", so "aB-9_kLmNoPq" ends as "aBx9xkLmNoPq" and only letters and digits follow
      // the prefix.
      const id = `int_${randomBytes(9).toString('base64url').replace(/[^A-Za-z0-9]/g, 'x')}`;
      const destination =
        'username' in intentOptions.to
          ? registryDestination(intentOptions.to.username, rail)
          : { kind: 'raw' as const, address: intentOptions.to.address, verification: 'raw-unverified' as const };
      const draft = {
        schemaVersion: 1,
        id,
        chatIdentityDigest: hex64(`chat:${intentOptions.chat ?? 'demo'}`),
        senderArcAddress: intentOptions.sender.toLowerCase(),
        rail,
        destination,
        amountAtomic: intentOptions.amountAtomic,
        createdAt,
        expiresAt: createdAt + (intentOptions.lifetimeMs ?? INTENT_LIFETIME_MS),
        confirmationRevision: 1,
        digest: '',
      };
      // JSON.stringify drops a property that is undefined, so the hash covers every field but the
      // digest itself. It also depends on the key order of the draft: moving a field changes the
      // digest.
      draft.digest = hex64(JSON.stringify({ ...draft, digest: undefined }));
      // Parsing comes before the insert, so a draft the wallet's own parser rejects throws and
      // leaves no row.
      const intent = parseChatPaymentIntent(draft);
      db.prepare('INSERT INTO companion_intents (id, record, state) VALUES (?, ?, ?)').run(id, JSON.stringify(intent), 'pending');
      return intent;
    },
    /** The person replied CONFIRM in the chat. */
    confirm(intentId: string): void {
      const row = intentRow(intentId);
      if (!row) throw new Error(`No intent "${intentId}"`);
      const intent = JSON.parse(row.record) as ChatPaymentIntent;
      // The first confirmation takes the revision from 1 to 2. Each further call raises it again
      // while the state stays "confirmed".
      intent.confirmationRevision += 1;
      db.prepare('UPDATE companion_intents SET record = ?, state = ? WHERE id = ?').run(JSON.stringify(intent), 'confirmed', intentId);
    },
    /** A challenge to link a chat to a wallet; answers it and the reference its auth link carries. */
    createChallenge(challengeOptions: CreateChallengeOptions = {}): { challenge: ChatAuthChallenge; ref: string } {
      const issuedAt = challengeOptions.issuedAt ?? now();
      const channelId = challengeOptions.channelId ?? `wa_${randomBytes(4).toString('hex')}`;
      const challenge = checkChatAuthChallenge({
        schemaVersion: 1,
        domain: CHAT_AUTH_DOMAIN,
        id: `chl_${randomBytes(8).toString('hex')}`,
        audience: AUDIENCE,
        channelId,
        chatIdentityDigest: hex64(`chat:${channelId}`),
        arcAddress: (challengeOptions.arcAddress ?? ZERO_ARC_ADDRESS).toLowerCase(),
        nonce: randomBytes(32).toString('hex'),
        issuedAt,
        expiresAt: issuedAt + (challengeOptions.lifetimeMs ?? CHALLENGE_LIFETIME_MS),
      });
      // Drawn separately from the id, so the link does not reveal the id; the wallet learns it by
      // reading the challenge.
      const ref = `auth_${randomBytes(9).toString('hex')}`;
      db.prepare('INSERT INTO companion_challenges (ref, id, record, phone) VALUES (?, ?, ?, ?)').run(ref, challenge.id, JSON.stringify(challenge), challengeOptions.phoneNumber ?? null);
      return { challenge, ref };
    },
    /** The app link the chat sends for a route and reference. */
    link(route: ChatLinkRoute, ref: string): string {
      // The reference is not looked up, so a link can be made for one that does not exist.
      return `${webOrigin}/whatsapp/${route}?ref=${encodeURIComponent(ref)}`;
    },
    /** The verified events of an intent, as they arrived (each id once). */
    events(intentId: string): ReceivedEvent[] {
      const rows = db.prepare('SELECT record, received_at FROM companion_events WHERE intent_id = ? ORDER BY rowid').all(intentId) as { record: string; received_at: number }[];
      return rows.map((row) => ({ event: JSON.parse(row.record) as ChatPaymentEvent, receivedAt: row.received_at }));
    },
    // Null for an unknown id. Expiry is not reflected: an expired intent keeps the state it had.
    intentState(intentId: string): string | null {
      return intentRow(intentId)?.state ?? null;
    },
    /** The chats linked to wallets so far, oldest first. */
    linkedChats(): LinkedChat[] {
      const rows = db.prepare('SELECT channel_id, arc_address, phone, linked_at FROM companion_links ORDER BY rowid').all() as {
        channel_id: string;
        arc_address: string;
        phone: string | null;
        linked_at: number;
      }[];
      return rows.map((row) => ({ channelId: row.channel_id, arcAddress: row.arc_address, phoneNumber: row.phone, linkedAt: row.linked_at }));
    },
    /** Records a chat as linked to a wallet without a challenge, as a chat set up before this start. */
    linkChat(link: { channelId: string; arcAddress: string; phoneNumber?: string | null }): void {
      db.prepare('INSERT INTO companion_links (channel_id, arc_address, phone, linked_at) VALUES (?, ?, ?, ?)').run(link.channelId, link.arcAddress.toLowerCase(), link.phoneNumber ?? null, now());
    },
    /** Whether completing a challenge reports the follow-up message as delivered. */
    setNotificationSent(sent: boolean): void {
      // Takes effect for completions at both doors from now on.
      notificationSent = sent;
    },
    /** Opens the companion's own door on a free loopback port. */
    openDoor: (): Promise<CompanionDoor> => openDoor(),
  };

  // Each call starts a server with its own port and scripts, while the handlers and the database
  // are those of the backend's routes.
  async function openDoor(): Promise<CompanionDoor> {
    const scripts = new Map<string, ScriptedAnswer[]>();
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' };
    const server: Server = createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Preflights are answered before the scripts are consulted, so a browser's OPTIONS request
      // does not use up an answer meant for the request that follows it.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      collectRequestBody(req, 65_536, (data) => {
        const route = handlerFor(req.method ?? 'GET', url.pathname);
        // Node gives header names in lower case, which the handlers rely on. Where a header has
        // several values, only the first is passed on.
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]));
        const request: BackendRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, body: data.toString('utf8') };
        // Each matching request takes one answer from the queue. With two scripted, the third
        // request reaches the real handler; a scripted request never does, so it stores nothing.
        const scripted = route ? scripts.get(route.name)?.shift() : undefined;
        void Promise.resolve(scripted ?? (route ? route.handle(request) : refuse(404, 'Unknown route'))).then(
          (answer) => {
            // The client sees a broken connection instead of a status.
            if ('drop' in answer) return void res.socket?.destroy();
            // Nothing is written, so the request stays open until the client gives up or the door
            // closes.
            if ('hang' in answer) return;
            res.writeHead(answer.status, { ...cors, 'content-type': 'application/json; charset=utf-8' });
            res.end(answer.raw ? answer.raw.data : answer.body === undefined ? '' : JSON.stringify(answer.body));
          },
          (error: unknown) => res.writeHead(500, cors).end(JSON.stringify({ error: String(error) })),
        );
      });
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens, so
    // the address must be read after this wait.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const { port } = server.address() as AddressInfo;
    const close = () =>
      new Promise<void>((done) => {
        // Closing stops new connections but waits for the open ones. The next call ends those,
        // including hung requests and idle keep-alive connections, which could otherwise hold up
        // the callback.
        server.close(() => done());
        server.closeAllConnections();
      });
    backend.onClose(() => void close());
    return {
      origin: `http://localhost:${port}`,
      script(route, answers) {
        // Replaces whatever was still queued for the route, so an empty list clears it. The copy
        // keeps the caller's array intact as requests shift answers off.
        scripts.set(route, [...answers]);
      },
      close,
    };
  }

  return controls;
}

export type CompanionStandIn = ReturnType<typeof companionStandIn>;
