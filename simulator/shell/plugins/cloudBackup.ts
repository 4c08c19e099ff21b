/**
 * The simulated phone's "VeskCloudBackup" plugin: the native side holds the Google sign-in of one
 * account and keeps the remote copy in the cloud stand-in's document of that account, refusing an
 * upload over a copy the caller did not expect with the phrases the app recognises as conflicts.
 */
import { parseBackupIdentity, sameBackupIdentity } from '../../../src/wallet_core/cloudBackup/backupIdentity';
import type { CloudStandIn, StoredDocument } from '../../cloud/cloudStandIn';
import { answer } from './answer';

/**
 * Thrown by uploadBackup in three cases: a copy exists where none was expected, its text differs
 * from the expected text, or a copy was expected and there is none.
 */
const CHANGED = 'Cloud backup changed before this update could be committed';

/**
 * Only the sign-in flag lives in this closure, while the document lives in `cloud` under the
 * account's uid. A second instance for the same email therefore starts signed out but finds the
 * same backup after signIn.
 */
export function simulatedCloudBackup(cloud: CloudStandIn, email: string) {
  let signedIn = false;
  const uid = () => cloud.account(email)?.uid ?? '';
  // Signed out, this gives undefined just as a missing document does, so methods that must tell
  // the two apart call requireSignIn first.
  const remote = (): StoredDocument | undefined => (signedIn ? cloud.document(uid()) : undefined);
  // A field that is missing or holds another kind of value, such as an integer, reads as empty
  // text instead of throwing.
  const text = (doc: StoredDocument, field: string) => {
    const value = doc.fields[field];
    return value && 'stringValue' in value ? value.stringValue : '';
  };
  const requireSignIn = () => {
    if (!signedIn) throw new Error('Sign in with Google to use cloud backup.');
  };

  function status() {
    if (!signedIn) return { configured: true, signedIn: false, backupExists: false };
    // The assertion relies on signIn having obtained a token for this same email before signedIn
    // became true.
    const account = cloud.account(email)!;
    const doc = remote();
    return {
      configured: true,
      signedIn: true,
      uid: account.uid,
      email: account.email,
      ...(account.displayName ? { displayName: account.displayName } : {}),
      backupExists: doc !== undefined,
      ...(doc
        ? { backupUpdatedAt: Date.parse(doc.updateTime), arcAddress: text(doc, 'arcAddress'), solanaAddress: text(doc, 'solanaAddress') }
        : {}),
    };
  }

  return {
    plugin: {
      status: answer(status),
      signIn: answer(() => {
        // The token itself is not kept. The call comes before the flag is set, so if it throws,
        // the device does not become signed in.
        cloud.googleAccessToken(email);
        signedIn = true;
        return status();
      }),
      signOut: answer(() => {
        // The remote document stays in place, and a later signIn reports it again.
        signedIn = false;
      }),
      downloadBackup: answer(() => {
        requireSignIn();
        const doc = remote();
        if (!doc) throw new Error('No Vesk backup exists in this Google account');
        // `revision` is the raw updateTime text, the same form uploadBackup returns, while
        // `backupUpdatedAt` is that instant in milliseconds.
        return {
          backupJson: text(doc, 'backupJson'),
          backupUpdatedAt: Date.parse(doc.updateTime),
          arcAddress: text(doc, 'arcAddress'),
          solanaAddress: text(doc, 'solanaAddress'),
          revision: doc.updateTime,
        };
      }),
      uploadBackup: answer((request: { backupJson?: unknown; expectedRemoteBackupJson?: unknown; expectedRemoteAbsent?: unknown }) => {
        // Every check below runs before putDocument, so a refused upload leaves the remote copy as
        // it was.
        requireSignIn();
        if (typeof request?.backupJson !== 'string') throw new Error('Encrypted Vesk backup is not valid JSON.');
        const local = parseBackupIdentity(request.backupJson);
        const doc = remote();
        const expected = typeof request.expectedRemoteBackupJson === 'string' ? request.expectedRemoteBackupJson : undefined;
        if (doc) {
          if (request.expectedRemoteAbsent === true) throw new Error(CHANGED);
          // Identity is compared before text, so a copy of another wallet is reported as such even
          // when the expected text is also out of date.
          if (!sameBackupIdentity(parseBackupIdentity(text(doc, 'backupJson')), local)) {
            throw new Error('This Google account already protects a different Vesk wallet');
          }
          // The comparison is on exact text, so the same JSON with different spacing counts as
          // changed. Without an expected text, a copy of the same identity is overwritten.
          if (expected !== undefined && text(doc, 'backupJson') !== expected) throw new Error(CHANGED);
        } else if (expected !== undefined) {
          // With no remote copy, an upload passes only if the caller named no expected text, as a
          // first backup does.
          throw new Error(CHANGED);
        }
        // The version is stored as decimal text: a numeric 2 becomes "2", while a missing or
        // non-numeric version becomes "1".
        const version = (JSON.parse(request.backupJson) as { formatVersion?: unknown }).formatVersion;
        const stored = cloud.putDocument(uid(), {
          schema: { stringValue: 'vesk-cloud-backup-v1' },
          formatVersion: { integerValue: String(typeof version === 'number' ? version : 1) },
          backupJson: { stringValue: request.backupJson },
          arcAddress: { stringValue: local.arcAddress },
          solanaAddress: { stringValue: local.solanaAddress },
        });
        return { uploaded: true, revision: stored.updateTime };
      }),
      deleteBackup: answer(() => {
        requireSignIn();
        cloud.deleteDocument(uid());
      }),
    },
  };
}
