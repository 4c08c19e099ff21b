/**
 * The desktop build's cloud backup: a Google access token from the desktop bridge, exchanged with
 * the Identity Toolkit for a user id and an ID token, and the backup kept as one Cloud Firestore
 * document "wallet_backups/<user id>". Writes carry a precondition on the document as it was read,
 * so a copy changed by another device in between is never overwritten.
 */
import { getDesktopBridge, readSetting, webView } from '../../platform/index';
import type {
  CloudBackupDownload,
  CloudBackupStatus,
  CloudBackupUploadRequest,
  CloudBackupUploadResult,
} from '../../platform/plugins/veskCloudBackup';
import { parseBackupIdentity, sameBackupIdentity } from './backupIdentity';
import { CloudBackupConflictError } from './cloudBackupErrors';

/**
 * The names double as the keys looked up in the JSON config file, so renaming a field here changes
 * what the file must contain.
 */
export interface ExtensionConfig {
  firebaseApiKey: string;
  firebaseProjectId: string;
  googleOAuthClientId: string;
}

/** Held in memory only; dropped on sign-out and on any 401 or 403 answer. */
export interface FirestoreSession {
  /**
   * Sent as the bearer token of the Firestore requests.
   */
  idToken: string;
  /**
   * Names the document, so an account has one backup document.
   */
  uid: string;
  email?: string;
  displayName?: string;
  accessToken: string;
}

/**
 * An HTTP refusal comes back as a value, leaving the caller to tell 404, auth refusals and failed
 * preconditions apart. `body` is null unless the answer was a JSON object.
 */
interface ServiceAnswer {
  ok: boolean;
  status: number;
  body: Record<string, unknown> | null;
}

/**
 * Firestore's REST form wraps a value in an object named after its type, and 64-bit integers
 * travel as strings.
 */
type FirestoreFields = Record<string, { stringValue?: string; integerValue?: string; timestampValue?: string } | undefined>;

const EMPTY_CONFIG: ExtensionConfig = { firebaseApiKey: '', firebaseProjectId: '', googleOAuthClientId: '' };
const CHANGED_BEFORE_COMMIT = 'Cloud backup changed before this update could be committed';
// The refusals of a write precondition: the document changed, appeared or vanished after it was read.
const PRECONDITION_REFUSALS = new Set(['FAILED_PRECONDITION', 'ABORTED', 'ALREADY_EXISTS', 'NOT_FOUND']);

/**
 * A setting that is missing or just blanks gives the fallback, so an override cannot produce an
 * empty origin.
 */
function setting(name: `VESK_${string}`, fallback: string): string {
  return (readSetting(name) ?? '').trim() || fallback;
}

const identityToolkitOrigin = () => setting('VESK_IDENTITY_TOOLKIT_ORIGIN', 'https://identitytoolkit.googleapis.com');
const firestoreOrigin = () => setting('VESK_FIRESTORE_ORIGIN', 'https://firestore.googleapis.com');
const googleProviderId = () => setting('VESK_GOOGLE_PROVIDER_ID', 'google.com');

/** The app's own origin for the sign-in exchange: a browser-extension origin, else the loopback origin. */
function requestUri(): string {
  const location = webView().location();
  // Matches schemes such as `chrome-extension:` and `moz-extension:`; a page on `http:` or
  // `https:` takes the loopback setting below.
  if (location && /-extension:$/.test(location.protocol)) return location.origin;
  return setting('VESK_CLOUD_BACKUP_LOOPBACK_ORIGIN', 'http://localhost');
}

function isFullConfig(config: ExtensionConfig): boolean {
  return Boolean(config.firebaseApiKey && config.firebaseProjectId && config.googleOAuthClientId);
}

function errorText(answer: ServiceAnswer, fallback: string): string {
  const error = answer.body?.error as { message?: unknown } | undefined;
  return typeof error?.message === 'string' && error.message ? error.message : fallback;
}

/**
 * The symbolic code in the error body, such as `ABORTED`, as opposed to the numeric HTTP status.
 * It separates a failed precondition from other refusals.
 */
function errorStatus(answer: ServiceAnswer): string {
  const error = answer.body?.error as { status?: unknown } | undefined;
  return typeof error?.status === 'string' ? error.status : '';
}

const isAuthRefusal = (answer: ServiceAnswer) => answer.status === 401 || answer.status === 403;

/**
 * A network failure still rejects, while a body that is not JSON becomes null so that the HTTP
 * status remains usable. `cache` comes after the spread and so overrides what `init` says, since a
 * cached document would carry an outdated revision.
 */
async function call(url: string, init: RequestInit): Promise<ServiceAnswer> {
  const response = await webView().fetch(url, { ...init, cache: 'no-store' });
  const body = (await response.json().catch(() => null)) as unknown;
  return {
    ok: response.ok,
    status: response.status,
    body: body != null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null,
  };
}

const bearer = (session: FirestoreSession) => ({ Authorization: `Bearer ${session.idToken}` });

/**
 * Every failure ends in the empty config, which `isFullConfig` rejects, so a build without the
 * file reports itself as not configured instead of throwing.
 */
async function loadConfig(): Promise<ExtensionConfig> {
  try {
    const location = webView().location();
    const path = setting('VESK_EXTENSION_CONFIG_URL', '/extension-config.json');
    // A relative path is resolved against the page when there is one; an absolute URL in the
    // setting replaces the page's origin.
    const response = await webView().fetch(location ? new URL(path, location.href) : path, { cache: 'no-store' });
    if (!response.ok) return EMPTY_CONFIG;
    const body = (await response.json()) as Record<string, unknown>;
    const field = (name: keyof ExtensionConfig) => {
      const value = body?.[name];
      return typeof value === 'string' ? value.trim() : '';
    };
    return {
      firebaseApiKey: field('firebaseApiKey'),
      firebaseProjectId: field('firebaseProjectId'),
      googleOAuthClientId: field('googleOAuthClientId'),
    };
  } catch {
    return EMPTY_CONFIG;
  }
}

// Read once per run; a missing or unreadable file counts as empty until the app starts again.
let configTask: Promise<ExtensionConfig> | undefined;

/**
 * Turns a Firestore document into a download. Optional fields are left out and not set to
 * undefined, and a document without backup text is an error, so it is not mistaken for an absent
 * backup.
 */
function downloadOf(document: Record<string, unknown>): CloudBackupDownload {
  const fields = document.fields as FirestoreFields;
  const backupJson = fields.backupJson?.stringValue ?? '';
  if (!backupJson) throw new Error('Cloud backup is empty or damaged');
  // `Date.parse('')` is NaN, so a missing or unreadable time ends up as 0.
  const updatedAt = Date.parse(fields.updatedAt?.timestampValue ?? '');
  const arcAddress = fields.arcAddress?.stringValue;
  const solanaAddress = fields.solanaAddress?.stringValue;
  // The document's own `updateTime`, which Firestore changes with a write, and not the `updatedAt`
  // field. It is kept as the exact string because the commit sends it back as the precondition.
  const revision = document.updateTime;
  return {
    backupJson,
    backupUpdatedAt: Number.isFinite(updatedAt) ? updatedAt : 0,
    ...(arcAddress !== undefined ? { arcAddress } : {}),
    ...(solanaAddress !== undefined ? { solanaAddress } : {}),
    ...(typeof revision === 'string' ? { revision } : {}),
  };
}

/**
 * A file without a version counts as 1, `"3"` becomes 3, and 2.5 falls back to 1 because
 * Firestore's integer field needs a whole number.
 */
function formatVersionOf(backupJson: string): number {
  let file: unknown;
  try {
    file = JSON.parse(backupJson);
  } catch {
    throw new Error('Encrypted Vesk backup is not valid JSON');
  }
  const version = (file as { formatVersion?: unknown } | null)?.formatVersion;
  if (version === undefined) return 1;
  const number = Number(version);
  return Number.isSafeInteger(number) ? number : 1;
}

/**
 * The methods share `session` and call one another through `this`, so they must be called on this
 * object and not passed around detached.
 */
export const FirestoreCloudBackup = {
  session: null as FirestoreSession | null,

  config(): Promise<ExtensionConfig> {
    // Stores the promise and not its result, so callers arriving during the first read share it.
    configTask ??= loadConfig();
    return configTask;
  },

  // Trades a Google access token for a session without storing it; `ensureSession` does that once
  // the exchange has succeeded.
  async exchangeGoogleToken(accessToken: string): Promise<FirestoreSession> {
    const config = await this.config();
    if (!isFullConfig(config)) throw new Error('Google cloud backup is not configured for this extension build');
    const answer = await call(
      `${identityToolkitOrigin()}/v1/accounts:signInWithIdp?key=${encodeURIComponent(config.firebaseApiKey)}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          postBody: `access_token=${encodeURIComponent(accessToken)}&providerId=${encodeURIComponent(googleProviderId())}`,
          requestUri: requestUri(),
          returnIdpCredential: true,
          returnSecureToken: true,
        }),
      },
    );
    const { idToken, localId, email, displayName } = answer.body ?? {};
    // A successful answer lacking the token or the user id is refused too: without them requests
    // could not be authorised or the document named.
    if (!answer.ok || typeof idToken !== 'string' || !idToken || typeof localId !== 'string' || !localId) {
      throw new Error(errorText(answer, 'Firebase could not authenticate this Google account'));
    }
    return {
      idToken,
      uid: localId,
      ...(typeof email === 'string' ? { email } : {}),
      ...(typeof displayName === 'string' && displayName ? { displayName } : {}),
      accessToken,
    };
  },

  // Returns the held session without checking its age; an expired token shows up as a 401, which
  // `withSessionRetry` deals with. `interactive` is passed to the bridge and also picks the error
  // text when no token comes back.
  async ensureSession(interactive: boolean): Promise<FirestoreSession> {
    if (this.session?.idToken) return this.session;
    const token = await getDesktopBridge()?.googleAccessToken?.(interactive);
    if (!token) throw new Error(interactive ? 'Google sign-in did not return an access token' : 'Not signed in');
    const session = await this.exchangeGoogleToken(token);
    this.session = session;
    return session;
  },

  // The user id is encoded as one path segment, so a slash in it could not point to another
  // document.
  async documentUrl(session: FirestoreSession): Promise<string> {
    const { firebaseProjectId } = await this.config();
    return `${firestoreOrigin()}/v1/projects/${encodeURIComponent(firebaseProjectId)}/databases/(default)/documents/wallet_backups/${encodeURIComponent(session.uid)}`;
  },

  /** A session for an operation the person started: the current one, else a silent one, else interactive. */
  async sessionForUse(): Promise<FirestoreSession> {
    // A failure of the silent attempt, be it no token or a refused exchange, leads to the
    // interactive one, whose error is what the caller sees.
    try {
      return await this.ensureSession(false);
    } catch {
      return this.ensureSession(true);
    }
  },

  /** Sends an authenticated request; a 401 or 403 drops the session and tries once more with a fresh one. */
  async withSessionRetry(session: FirestoreSession, send: (session: FirestoreSession) => Promise<ServiceAnswer>): Promise<ServiceAnswer> {
    let answer = await send(session);
    if (isAuthRefusal(answer)) {
      // Has to be cleared before `ensureSession`, which would otherwise hand back the refused
      // session. The renewal is silent, and `send` receives the new session so that it rebuilds
      // its headers from it.
      this.session = null;
      answer = await send(await this.ensureSession(false));
      // After a second refusal the answer is returned as it is; dropping the session makes the
      // next operation ask for a new token.
      if (isAuthRefusal(answer)) this.session = null;
    }
    return answer;
  },

  async fetchRemote(session: FirestoreSession): Promise<CloudBackupDownload | null> {
    const answer = await this.withSessionRetry(session, async (current) =>
      call(await this.documentUrl(current), { method: 'GET', headers: bearer(current) }),
    );
    // Tested before `ok`, because a missing document is a normal result (no backup yet) and not a
    // read failure.
    if (answer.status === 404) return null;
    if (!answer.ok || answer.body?.fields == null || typeof answer.body.fields !== 'object') {
      throw new Error(errorText(answer, 'Cloud backup could not be read'));
    }
    return downloadOf(answer.body);
  },

  async status(): Promise<CloudBackupStatus> {
    const config = await this.config();
    if (!isFullConfig(config) || typeof getDesktopBridge()?.googleAccessToken !== 'function') {
      return { configured: false, signedIn: false, backupExists: false };
    }
    let session: FirestoreSession;
    // Asks silently, because the status is also read in the background, where a sign-in prompt
    // would appear out of nowhere.
    try {
      session = await this.ensureSession(false);
    } catch {
      return { configured: true, signedIn: false, backupExists: false };
    }
    // Takes the session as an argument because the read below may have replaced it; the identity
    // reported is that of the session held afterwards.
    const account = (current: FirestoreSession) => ({
      configured: true,
      signedIn: true,
      uid: current.uid,
      ...(current.email !== undefined ? { email: current.email } : {}),
      ...(current.displayName !== undefined ? { displayName: current.displayName } : {}),
    });
    try {
      const remote = await this.fetchRemote(session);
      if (remote === null) return { ...account(this.session ?? session), backupExists: false };
      return {
        ...account(this.session ?? session),
        backupExists: true,
        backupUpdatedAt: remote.backupUpdatedAt,
        ...(remote.arcAddress !== undefined ? { arcAddress: remote.arcAddress } : {}),
        ...(remote.solanaAddress !== undefined ? { solanaAddress: remote.solanaAddress } : {}),
      };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Cloud backup status is unavailable';
      // Here `backupExists: false` means unknown, not absent. `statusError` is what tells a failed
      // read from an empty account.
      return { ...account(this.session ?? session), backupExists: false, statusError: message };
    }
  },

  async signIn(): Promise<CloudBackupStatus> {
    // Without this `ensureSession` would return the held session and no sign-in would take place.
    this.session = null;
    await this.ensureSession(true);
    return this.status();
  },

  async signOut(): Promise<void> {
    // Dropped before the bridge is called, so the session is gone from memory even if that call
    // fails.
    this.session = null;
    await getDesktopBridge()?.googleSignOut?.();
  },

  async downloadBackup(): Promise<CloudBackupDownload> {
    const remote = await this.fetchRemote(await this.sessionForUse());
    if (remote === null) throw new Error('No Vesk backup exists in this Google account');
    return remote;
  },

  // Reads the remote copy, compares it with what the caller expects, then commits under a
  // precondition on that same read. The comparisons give early, specific refusals; the
  // precondition covers a change made between the read and the commit.
  async uploadBackup(request: CloudBackupUploadRequest): Promise<CloudBackupUploadResult> {
    const session = await this.sessionForUse();
    // Parsed before the remote read, so a backup without a readable identity ends here with
    // nothing fetched or written.
    const local = parseBackupIdentity(request.backupJson);
    const remote = await this.fetchRemote(session);
    const expectsContent = request.expectedRemoteBackupJson !== undefined || request.expectedRevision !== undefined;
    // Expecting no copy and a particular copy at once cannot both hold, so this is reported as a
    // caller's mistake and not as a conflict.
    if (request.expectedRemoteAbsent === true && expectsContent) throw new Error('Cloud backup precondition is invalid');
    if (remote !== null) {
      if (request.expectedRemoteAbsent === true) throw new CloudBackupConflictError(CHANGED_BEFORE_COMMIT);
      // Applies even when the caller stated no expectation: a copy of another wallet is not
      // replaced.
      if (!sameBackupIdentity(parseBackupIdentity(remote.backupJson), local)) {
        throw new CloudBackupConflictError('This Google account already protects a different Vesk wallet');
      }
      if (request.expectedRemoteBackupJson !== undefined && remote.backupJson !== request.expectedRemoteBackupJson) {
        throw new CloudBackupConflictError(CHANGED_BEFORE_COMMIT);
      }
      if (request.expectedRevision !== undefined && remote.revision !== request.expectedRevision) {
        throw new CloudBackupConflictError(CHANGED_BEFORE_COMMIT);
      }
    } else if (expectsContent) {
      throw new CloudBackupConflictError(CHANGED_BEFORE_COMMIT);
    }
    const formatVersion = formatVersionOf(request.backupJson);
    const { firebaseProjectId } = await this.config();
    const documents = `projects/${encodeURIComponent(firebaseProjectId)}/databases/(default)/documents`;
    // Built per attempt because the document name comes from the session in use. With a remote
    // revision the commit requires that exact `updateTime`; otherwise it requires that no document
    // exists. The name is a resource name inside JSON, so it is not URL-encoded as the request
    // path is, and `updatedAt` is filled in by the server's clock.
    const write = (current: FirestoreSession) => ({
      update: {
        name: `projects/${firebaseProjectId}/databases/(default)/documents/wallet_backups/${current.uid}`,
        fields: {
          schema: { stringValue: 'vesk-cloud-backup-v1' },
          formatVersion: { integerValue: String(formatVersion) },
          backupJson: { stringValue: request.backupJson },
          arcAddress: { stringValue: local.arcAddress },
          solanaAddress: { stringValue: local.solanaAddress },
        },
      },
      updateTransforms: [{ fieldPath: 'updatedAt', setToServerValue: 'REQUEST_TIME' }],
      currentDocument: remote?.revision !== undefined ? { updateTime: remote.revision } : { exists: false },
    });
    // Prefers the held session, since the remote read may have renewed it and the one from the
    // start would then be refused.
    const answer = await this.withSessionRetry(this.session ?? session, (current) =>
      call(`${firestoreOrigin()}/v1/${documents}:commit`, {
        method: 'POST',
        headers: { ...bearer(current), 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: [write(current)] }),
      }),
    );
    if (!answer.ok) {
      // Another device got in between the read and the commit. As a conflict error the caller can
      // tell it from a network or server failure.
      if (PRECONDITION_REFUSALS.has(errorStatus(answer))) throw new CloudBackupConflictError(CHANGED_BEFORE_COMMIT);
      throw new Error(errorText(answer, 'Cloud backup could not be updated'));
    }
    const results = answer.body?.writeResults;
    // One write was sent, so its result is the first entry. The new revision is left out when the
    // answer lacks it, and the upload still counts as done.
    const revision = Array.isArray(results) ? (results[0] as { updateTime?: unknown } | undefined)?.updateTime : undefined;
    return { uploaded: true, ...(typeof revision === 'string' ? { revision } : {}) };
  },

  async deleteBackup(): Promise<void> {
    const session = await this.sessionForUse();
    const answer = await this.withSessionRetry(session, async (current) =>
      call(await this.documentUrl(current), { method: 'DELETE', headers: bearer(current) }),
    );
    // A 404 means the copy is already gone, which is the wanted outcome, so deleting twice
    // succeeds.
    if (!answer.ok && answer.status !== 404) throw new Error(errorText(answer, 'Cloud backup could not be removed'));
  },
};
