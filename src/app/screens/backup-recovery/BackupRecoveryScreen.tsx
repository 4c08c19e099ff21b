/**
 * "Backup & recovery": the cloud backup, the 12 words, the encrypted backup file, the key reveals,
 * and the doors to the forms that replace the wallet (drawn by the caller).
 */
import type { ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../kit/AppIcon';
import { ListRow } from '../../kit/ListRow';
import { PassphraseField } from '../../kit/PassphraseField';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { RecoveryView } from '../../state/lockedStage';
import type { BackupRecoveryActions } from './backupRecoveryActions';
import { cloudEntry, phraseEntry, phraseWords, RECOVERY_VIEW_TITLES, type CloudEntryFacts } from './backupRecoveryRules';
import '../../kit/pageLayout.css';
import './backupRecovery.css';

/**
 * The screen keeps no state of its own: what it draws comes from these props, and a click or
 * keystroke goes out through actions, whose result returns as new props.
 */
export interface BackupRecoveryScreenProps {
  view: RecoveryView;
  /**
   * An empty string draws no status line.
   */
  message: string;
  /**
   * One typed value serves the phrase view and both key views. While it is empty their reveal
   * buttons stay disabled.
   */
  walletPassphrase: string;
  /**
   * Holds the Arc or the Solana key, whichever was read last; an empty string removes the card.
   * The heading above it follows the view, not this value.
   */
  revealedKey: string;
  phraseText: string;
  /**
   * Passed on to phraseEntry, which turns the three possible values into the title, detail,
   * disabled flag and target view of the first RECOVERY row.
   */
  recoveryFormat: boolean | null;
  /**
   * While this is null the row that opens the Solana reveal is disabled and says the wallet is
   * still preparing.
   */
  solanaAddress: string | null;
  platformLabel: 'android' | 'ios' | 'web';
  /**
   * Null, or a status that is not configured, leaves out the whole CLOUD section. The intersection
   * requires configured and email on top of what cloudEntry needs, because this screen reads both
   * itself.
   */
  cloud: (CloudEntryFacts & { status: CloudEntryFacts['status'] & { configured: boolean; email?: string | null | undefined } }) | null;
  actions: BackupRecoveryActions;
  /** The forms that replace the wallet ("legacy-migration", "restore-phrase", "import-key", "restore"). */
  replacementForm?: (view: RecoveryView) => ReactNode;
}

/**
 * One list row with an optional status word at its end. The marker type admits only data-
 * attributes, so a caller cannot pass other props to the row through it.
 */
function Entry(props: { icon: AppIconName; title: string; detail: string; word?: string; disabled?: boolean; onClick: () => void; marker?: Record<`data-${string}`, string> }) {
  // A custom trailing node has to bring its own chevron beside the word. Without a word, undefined
  // leaves the trailing side to ListRow.
  const trailing = props.word ? (
    <>
      <span className="vesk-backup-word">{props.word}</span>
      <AppIcon name="chevron" size={18} />
    </>
  ) : undefined;
  return <ListRow icon={props.icon} title={props.title} detail={props.detail} trailing={trailing} disabled={props.disabled} onClick={props.onClick} data={props.marker} />;
}

/**
 * The landing list. Rows either start an operation directly, as the cloud and download rows do, or
 * switch the view with showView, and the passphrase is then asked for in the view that opens.
 */
function Overview({ props }: { props: BackupRecoveryScreenProps }) {
  const { cloud, actions } = props;
  // The entry may come without a view to open, so the row's click handler checks phrase.view
  // before it navigates.
  const phrase = phraseEntry(props.recoveryFormat);
  const entry = cloud ? cloudEntry(cloud) : null;
  // The cloud rows depend on the status: signed in without a backup or conflict gives two rows,
  // protect and switch account. A conflict disables protect and adds the removal row, so the old
  // copy has to go first. A busy cloud disables its own rows, while the RECOVERY rows stay usable.
  return (
    <>
      {cloud?.status.configured && entry ? (
        <section className="vesk-page-section">
          <h2 className="vesk-page-kicker">CLOUD</h2>
          <div className="vesk-list">
            <Entry
              icon="backup"
              title={entry.title}
              detail={entry.detail}
              word={entry.word}
              disabled={cloud.busy || Boolean(cloud.conflict)}
              onClick={() => void actions.protectWithCloud()}
              marker={{ 'data-vesk-cloud-entry': '' }}
            />
            {cloud.status.signedIn && cloud.status.backupExists ? (
              <Entry
                icon="arrowDown"
                title="Restore cloud backup"
                detail={cloud.status.email || 'Signed-in Google account'}
                disabled={cloud.busy}
                onClick={() => void actions.loadCloudBackupForRestore()}
              />
            ) : null}
            {cloud.status.signedIn ? (
              <Entry
                icon="refresh"
                title="Switch Google account"
                detail={cloud.status.email || 'Disconnect current Google account'}
                disabled={cloud.busy}
                onClick={() => void actions.switchCloudAccount()}
              />
            ) : null}
            {cloud.conflict ? (
              <Entry
                icon="close"
                title="Remove conflicting cloud backup"
                detail="Deletes only the encrypted cloud copy · local wallets stay untouched"
                disabled={cloud.busy}
                onClick={() => void actions.removeConflictingCloudCopy()}
              />
            ) : null}
          </div>
        </section>
      ) : null}
      <section className="vesk-page-section">
        <h2 className="vesk-page-kicker">RECOVERY</h2>
        <div className="vesk-list">
          <Entry icon="key" title={phrase.title} detail={phrase.detail} disabled={phrase.disabled} onClick={() => phrase.view && actions.showView(phrase.view)} />
          <Entry icon="refresh" title="Restore 12-word phrase" detail="Recreates both Vesk wallet identities" onClick={() => actions.showView('restore-phrase')} />
          <Entry
            icon="arrowDown"
            title="Download encrypted backup"
            detail="Arc + Solana + recovery root · encrypted locally"
            onClick={() => void actions.downloadEncryptedBackup()}
            marker={{ 'data-vesk-backup-export': 'native-v3' }}
          />
          <Entry icon="lock" title="Reveal Arc private key" detail="Advanced recovery" onClick={() => actions.showView('reveal')} />
          <Entry
            icon="lock"
            title="Reveal Solana private key"
            detail={props.solanaAddress ? 'Base58 secret key · advanced recovery' : 'Solana wallet is still preparing'}
            disabled={!props.solanaAddress}
            onClick={() => actions.showView('reveal-solana')}
          />
          <Entry icon="key" title="Import Arc private key" detail="Replaces Arc only" onClick={() => actions.showView('import-key')} />
          <Entry icon="backup" title="Restore Vesk backup" detail="Restores Arc + Solana together" onClick={() => actions.showView('restore')} />
        </div>
      </section>
    </>
  );
}

/**
 * Shared frame for the words and the keys. Callers mount it only when there is a secret to show,
 * so hiding the secret also takes it out of the page.
 */
function SecretCard({ children }: { children: ReactNode }) {
  return <div className="vesk-backup-secret">{children}</div>;
}

/**
 * The button passes no passphrase: showRecoveryPhrase reads the typed one from the store and
 * empties it when the attempt ends. The words come back through phraseText and vanish when that is
 * emptied.
 */
function PhraseView({ props }: { props: BackupRecoveryScreenProps }) {
  // Words can repeat within a phrase, so the list below uses the position as its key; keying by
  // the word would produce duplicate keys.
  const words = phraseWords(props.phraseText);
  return (
    <>
      <p className="vesk-backup-copy">
        Keep your recovery phrase private.{' '}
        {props.platformLabel === 'android' ? 'Vesk blocks screenshots on Android.' : 'Screenshots on this device can expose your words.'}
      </p>
      <PassphraseField label="Wallet passphrase" value={props.walletPassphrase} onChange={props.actions.setWalletPassphrase} placeholder="Enter passphrase" autoComplete="current-password" />
      <button type="button" className="vesk-button block" disabled={props.walletPassphrase === ''} onClick={() => void props.actions.showRecoveryPhrase()}>
        Reveal recovery phrase
      </button>
      {words.length > 0 ? (
        <SecretCard>
          <ol className="vesk-backup-words">
            {words.map((word, index) => (
              <li key={index}>
                <span>{index + 1}.</span> {word}
              </li>
            ))}
          </ol>
        </SecretCard>
      ) : null}
    </>
  );
}

/**
 * Serves both key reveals. The solana flag switches the texts and the action called, while the
 * passphrase field and the revealedKey card are shared. The 30 seconds named in the text match
 * KEY_VISIBLE_MS in the actions, so the two must change together.
 */
function KeyView({ props, solana }: { props: BackupRecoveryScreenProps; solana: boolean }) {
  return (
    <>
      <h2 className="vesk-backup-heading">{solana ? 'Your Solana key' : 'Your Arc key'}</h2>
      <p className="vesk-backup-copy">
        {solana
          ? 'This is the standard base58 Solana secret key for this wallet. Only reveal it somewhere private. Vesk hides it again after 30 seconds.'
          : 'Only reveal this somewhere private. Vesk hides it again after 30 seconds.'}
      </p>
      <PassphraseField label="Wallet passphrase" value={props.walletPassphrase} onChange={props.actions.setWalletPassphrase} placeholder="Enter passphrase" autoComplete="current-password" />
      <button
        type="button"
        className="vesk-button block"
        disabled={props.walletPassphrase === ''}
        onClick={() => void (solana ? props.actions.showSolanaPrivateKey() : props.actions.showArcPrivateKey())}
      >
        {solana ? 'Reveal Solana key' : 'Reveal key'}
      </button>
      {props.revealedKey ? (
        <SecretCard>
          <code className="vesk-backup-key">{props.revealedKey}</code>
          <button type="button" className="vesk-button small secondary" onClick={() => void props.actions.copySensitiveValue(props.revealedKey)}>
            <AppIcon name="copy" size={16} />
            Copy
          </button>
        </SecretCard>
      ) : null}
    </>
  );
}

/**
 * Draws the header, one body chosen by the view, and the message line below it. The message sits
 * outside the body, so an operation's outcome shows whichever view is open.
 */
export function BackupRecoveryScreen(props: BackupRecoveryScreenProps) {
  const { view } = props;
  // A view without an entry in the title table gets the general title.
  const title = RECOVERY_VIEW_TITLES[view] ?? 'Backup & recovery';
  // Views this file does not draw fall through to the caller's replacementForm. If that prop is
  // absent or returns nothing, the body is null and the header with its back button still works.
  let body: ReactNode;
  if (view === 'overview') body = <Overview props={props} />;
  else if (view === 'recovery-phrase') body = <PhraseView props={props} />;
  else if (view === 'reveal' || view === 'reveal-solana') body = <KeyView props={props} solana={view === 'reveal-solana'} />;
  else body = props.replacementForm?.(view) ?? null;
  // The view name is also written to a data attribute, so the open view can be read from the page
  // itself. The status role lets screen readers announce a new message without moving the focus.
  return (
    <section className="vesk-page screen-content vesk-backup" data-vesk-backup-ui="visual-v3" data-vesk-recovery-view={view}>
      <ScreenHeader title={title} onBack={props.actions.back} />
      {body}
      {props.message ? (
        <p className="vesk-alert info" role="status">
          {props.message}
        </p>
      ) : null}
    </section>
  );
}
