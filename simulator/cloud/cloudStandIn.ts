/**
 * Google sign-in, the Identity Toolkit and Cloud Firestore as the cloud backup uses them, on
 * 127.0.0.1: Google access tokens issued per account, the "accounts:signInWithIdp" exchange for an
 * ID token, and the documents of the collection "wallet_backups" with GET, DELETE and a one-write
 * commit that honours `currentDocument` and sets `updatedAt` to the request time. Authentication is
 * real: a document is read and written only with an ID token issued for its own user id.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const GOOGLE_PROVIDER_ID = 'google.com';
const COLLECTION = 'wallet_backups';

/**
 * Each field value is wrapped in an object whose one key names its type. Integers travel as
 * decimal strings, as in Firestore's REST format, because a 64-bit integer can exceed what a JSON
 * number holds exactly in JavaScript.
 */
export type FirestoreValue =
  | { stringValue: string }
  | { integerValue: string }
  | { timestampValue: string };

/**
 * `name` is the full resource path, not the user id that keys the map. `updateTime` doubles as the
 * version a commit can require.
 */
export interface StoredDocument {
  name: string;
  fields: Record<string, FirestoreValue>;
  createTime: string;
  updateTime: string;
}

export interface GoogleAccount {
  uid: string;
  email: string;
  displayName?: string;
}

export interface CloudStandInOptions {
  apiKey: string;
  projectId: string;
  /** Served at "/extension-config.json" for clients that have no page of their own to read it from. */
  extensionConfig?: Record<string, string>;
}

export interface CloudStandIn {
  /** "http://127.0.0.1:<port>": the origin of both REST services. */
  origin: string;
  /** Signs `email` in to Google (creating the account on first use) and answers a fresh access token. */
  googleAccessToken(email: string, displayName?: string): string;
  /** Revokes every access token of `email`, as a sign-out at Google would. */
  revokeGoogleTokens(email: string): void;
  account(email: string): GoogleAccount | undefined;
  document(uid: string): StoredDocument | undefined;
  /** Replaces a document as another device's write would, with a new `updateTime`. */
  putDocument(uid: string, fields: Record<string, FirestoreValue>): StoredDocument;
  deleteDocument(uid: string): void;
  /** Makes every ID token issued so far invalid: the next authenticated request answers 401. */
  expireIdTokens(): void;
  /** The next `count` authenticated requests answer 401, whatever token they carry. */
  refuseNextAuthenticated(count: number): void;
  /** Every request received, as "METHOD /path". */
  readonly requests: string[];
  /** The body of every commit received, refused ones included. */
  readonly commits: unknown[];
  close(): Promise<void>;
}

/** A refusal as the Google services answer it: HTTP status, canonical code and message. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so callers write `throw fail(...)` and TypeScript narrows
 * types after the check.
 */
const fail = (status: number, code: string, message: string) => new ApiError(status, code, message);

class Clock {
  private last = 0;
  /** RFC 3339 with microseconds, strictly increasing so every write gets its own `updateTime`. */
  next(): string {
    // The clock moves by at least one microsecond per call even within one millisecond: if the
    // last value ended in 005000 and `Date.now()` has not moved, the next ends in 005001. Equal
    // stamps would let a stale `updateTime` precondition pass.
    const micros = Math.max(Date.now() * 1000, this.last + 1);
    this.last = micros;
    const iso = new Date(Math.floor(micros / 1000)).toISOString();
    // The first 23 characters of the ISO string run up to the milliseconds, without the "Z". The
    // last three digits of the count follow, zero-padded: a count ending in 005007 gives the
    // fraction ".005007".
    return `${iso.slice(0, 23)}${String(micros % 1000).padStart(3, '0')}Z`;
  }
}

/**
 * All state lives in this call's closure, so two instances share no accounts, tokens or documents.
 * A Google token leads to an email, the email to an account, and the exchange turns that into an
 * ID token that leads straight to the user id.
 */
export async function startCloudStandIn(options: CloudStandInOptions): Promise<CloudStandIn> {
  const accounts = new Map<string, GoogleAccount>();
  const googleTokens = new Map<string, string>();
  const idTokens = new Map<string, string>();
  const documents = new Map<string, StoredDocument>();
  const requests: string[] = [];
  const commits: unknown[] = [];
  const clock = new Clock();
  let refusals = 0;
  // Has no leading slash or version, because documents are named this way inside a commit. The URL
  // routes put "/v1/" in front of it.
  const documentsRoot = `projects/${options.projectId}/databases/(default)/documents`;
  const documentName = (uid: string) => `${documentsRoot}/${COLLECTION}/${uid}`;

  // The first call for an email fixes its user id and display name; a different `displayName`
  // passed later is ignored. The id is base64url, so it holds no slash and fits as the last
  // segment of a document path.
  function accountFor(email: string, displayName?: string): GoogleAccount {
    let account = accounts.get(email);
    if (!account) {
      account = { uid: randomBytes(14).toString('base64url'), email, ...(displayName ? { displayName } : {}) };
      accounts.set(email, account);
    }
    return account;
  }

  // Shared by `commit` and `putDocument`. The field set is replaced whole, not merged, while
  // `createTime` carries over from the document being overwritten.
  function writeDocument(uid: string, fields: Record<string, FirestoreValue>, now: string): StoredDocument {
    const stored: StoredDocument = {
      name: documentName(uid),
      fields,
      createTime: documents.get(uid)?.createTime ?? now,
      updateTime: now,
    };
    documents.set(uid, stored);
    return stored;
  }

  function authenticatedUid(req: IncomingMessage): string {
    // Counted down before the header is read, so a request with a valid token is refused too and
    // uses up one refusal.
    if (refusals > 0) {
      refusals -= 1;
      throw fail(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    }
    const header = req.headers.authorization ?? '';
    const uid = header.startsWith('Bearer ') ? idTokens.get(header.slice(7)) : undefined;
    if (uid === undefined) throw fail(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.');
    return uid;
  }

  // Exchanges a Google access token for an ID token. The key, the request shape, the provider and
  // the token are checked in that order, each failing with 400.
  function signInWithIdp(url: URL, body: unknown): unknown {
    if (url.searchParams.get('key') !== options.apiKey) throw fail(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.');
    const request = body as { postBody?: unknown; requestUri?: unknown; returnSecureToken?: unknown };
    if (typeof request?.postBody !== 'string' || typeof request.requestUri !== 'string' || request.returnSecureToken !== true) {
      throw fail(400, 'INVALID_ARGUMENT', 'INVALID_REQUEST_URI');
    }
    // `postBody` is a form-encoded string inside the JSON body, such as
    // "access_token=abc&providerId=google.com", so it needs a second parse.
    const post = new URLSearchParams(request.postBody);
    if (post.get('providerId') !== GOOGLE_PROVIDER_ID) throw fail(400, 'INVALID_ARGUMENT', 'INVALID_PROVIDER_ID');
    const email = googleTokens.get(post.get('access_token') ?? '');
    const account = email === undefined ? undefined : accounts.get(email);
    if (!account) throw fail(400, 'INVALID_ARGUMENT', 'INVALID_IDP_RESPONSE : Invalid Idp Response: access_token is invalid');
    // Each exchange adds a token and leaves earlier ones valid. Revoking the Google token
    // afterwards does not affect ID tokens already issued; `expireIdTokens` does.
    const idToken = randomBytes(24).toString('base64url');
    idTokens.set(idToken, account.uid);
    return {
      providerId: GOOGLE_PROVIDER_ID,
      localId: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      idToken,
      refreshToken: randomBytes(24).toString('base64url'),
      expiresIn: '3600',
    };
  }

  function documentRequest(req: IncomingMessage, uid: string): unknown {
    const caller = authenticatedUid(req);
    // Compared before the lookup result is used, so another user's id answers 403 whether or not
    // that document exists.
    if (caller !== uid) throw fail(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
    const stored = documents.get(uid);
    // Deleting a document that does not exist succeeds as well, with the same empty object.
    if (req.method === 'DELETE') {
      documents.delete(uid);
      return {};
    }
    if (!stored) throw fail(404, 'NOT_FOUND', `Document "${documentName(uid)}" not found.`);
    return stored;
  }

  // Nothing is stored until every check and transform has passed, so a refused commit leaves the
  // document as it was.
  function commit(req: IncomingMessage, body: unknown): unknown {
    const caller = authenticatedUid(req);
    const writes = (body as { writes?: unknown })?.writes;
    if (!Array.isArray(writes) || writes.length !== 1) throw fail(400, 'INVALID_ARGUMENT', 'Exactly one write is supported.');
    const write = writes[0] as {
      update?: { name?: unknown; fields?: Record<string, FirestoreValue> };
      updateTransforms?: { fieldPath?: unknown; setToServerValue?: unknown }[];
      currentDocument?: { exists?: unknown; updateTime?: unknown };
    };
    const name = write?.update?.name;
    const prefix = `${documentsRoot}/${COLLECTION}/`;
    if (typeof name !== 'string' || !name.startsWith(prefix) || write.update?.fields == null) {
      throw fail(400, 'INVALID_ARGUMENT', 'The write names no document of this project.');
    }
    const uid = name.slice(prefix.length);
    if (uid !== caller) throw fail(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
    const stored = documents.get(uid);
    // Without `currentDocument` the write is unconditional: it creates or overwrites.
    const precondition = write.currentDocument;
    if (precondition?.exists === false && stored) throw fail(409, 'ALREADY_EXISTS', `Document already exists: ${name}`);
    if (precondition?.exists === true && !stored) throw fail(404, 'NOT_FOUND', `No document to update: ${name}`);
    if (typeof precondition?.updateTime === 'string') {
      if (!stored) throw fail(404, 'NOT_FOUND', `No document to update: ${name}`);
      // Optimistic locking by exact string comparison. If a client read version T1 and
      // `putDocument` has since stored T2, a commit that requires T1 is refused and the client has
      // to read again.
      if (stored.updateTime !== precondition.updateTime) {
        throw fail(400, 'FAILED_PRECONDITION', 'the stored version does not match the required base version.');
      }
    }
    // One stamp serves the transformed fields, the document's `updateTime` and the commit time, so
    // a client can use the answer as its next base version.
    const now = clock.next();
    // Copied because the transforms below add keys, and the request body is also kept in
    // `commits`, which should show what the client sent.
    const fields = { ...write.update.fields };
    for (const transform of write.updateTransforms ?? []) {
      if (transform.setToServerValue !== 'REQUEST_TIME' || typeof transform.fieldPath !== 'string') {
        throw fail(400, 'INVALID_ARGUMENT', 'Only REQUEST_TIME transforms are supported.');
      }
      fields[transform.fieldPath] = { timestampValue: now };
    }
    writeDocument(uid, fields, now);
    return { writeResults: [{ updateTime: now }], commitTime: now };
  }

  // Being async, it turns a throw from any handler into a rejection, which the server callback
  // maps to an error answer.
  async function route(req: IncomingMessage, url: URL, body: unknown): Promise<unknown> {
    // Decoded first, so "(default)" matches whether or not the client percent-encoded the
    // parentheses.
    const path = decodeURIComponent(url.pathname);
    if (req.method === 'GET' && path === '/extension-config.json' && options.extensionConfig) return options.extensionConfig;
    if (req.method === 'POST' && path === '/v1/accounts:signInWithIdp') return signInWithIdp(url, body);
    if (req.method === 'POST' && path === `/v1/${documentsRoot}:commit`) {
      // Recorded before `commit` runs, so refused commits are listed too.
      commits.push(body);
      return commit(req, body);
    }
    const documentPrefix = `/v1/${documentsRoot}/${COLLECTION}/`;
    if ((req.method === 'GET' || req.method === 'DELETE') && path.startsWith(documentPrefix)) {
      return documentRequest(req, path.slice(documentPrefix.length));
    }
    return Promise.reject(fail(404, 'NOT_FOUND', 'Unknown route.'));
  }

  function readBody(req: IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('error', reject);
      req.on('end', () => {
        // The chunks are joined before decoding, since a multi-byte character can be split across
        // two of them. An empty body, usual for GET and DELETE, resolves to undefined.
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve(text ? JSON.parse(text) : undefined);
        } catch {
          reject(fail(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
        }
      });
    });
  }

  // The CORS headers go on error answers too; without them a page from another origin could not
  // read the status or message of a refusal.
  function answer(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-allow-methods': 'GET, POST, DELETE',
    });
    res.end(JSON.stringify(value));
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${req.method} ${decodeURIComponent(url.pathname)}`);
    // A browser's preflight carries no credentials and matches no route, so it is answered here,
    // after being added to `requests`.
    if (req.method === 'OPTIONS') return answer(res, 204, {});
    readBody(req)
      .then((body) => route(req, url, body))
      .then(
        (value) => answer(res, 200, value),
        (error: unknown) => {
          // An exception that is not an `ApiError` becomes a plain 500 without its details.
          const e = error instanceof ApiError ? error : fail(500, 'INTERNAL', 'Internal error');
          answer(res, e.status, { error: { code: e.status, message: e.message, status: e.code } });
        },
      );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is read back below for `origin`.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    googleAccessToken(email, displayName) {
      accountFor(email, displayName);
      const token = randomBytes(24).toString('base64url');
      googleTokens.set(token, email);
      return token;
    },
    revokeGoogleTokens(email) {
      for (const [token, owner] of googleTokens) if (owner === email) googleTokens.delete(token);
    },
    account: (email) => accounts.get(email),
    document: (uid) => documents.get(uid),
    // Skips authentication and preconditions but draws on the same clock, so its `updateTime` is
    // later than that of any earlier write.
    putDocument: (uid, fields) => writeDocument(uid, fields, clock.next()),
    deleteDocument: (uid) => void documents.delete(uid),
    expireIdTokens: () => idTokens.clear(),
    refuseNextAuthenticated(count) {
      // Sets the counter instead of adding to it: a call with 2 followed by a call with 1 leaves
      // one refusal, and 0 cancels what is left.
      refusals = count;
    },
    requests,
    commits,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections to end, and a client's keep-alive connection could
        // hold it up, so they are all cut.
        server.closeAllConnections();
      }),
  };
}
