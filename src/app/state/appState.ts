/**
 * The App's one store of form state: every screen's fields live here, not in the screens, so
 * leaving a screen and coming back keeps what was typed. Framework-free: a plain snapshot with
 * `subscribe`; React reads it through `useSyncExternalStore`.
 *
 * One rule for secrets: every lock calls `clearSecrets`, which empties the passphrases, the
 * 12 words and every typed key or backup secret; each slice that holds a secret adds it there.
 */
import type { NativeNearbyRecipientView } from '../shell/networkRouteTypes';
import type { BiometricStatus } from '../../wallet_core/biometric/biometricUnlock';
import type { PaymentEntry } from '../../wallet_core/ledger/paymentEntry';
import { accountChangeClearing, initialSendForm, type SendForm } from '../screens/send/sendForm';
import { SOLANA_USDC_MINT } from '../../solana/solanaUsdc';
import { initialReportProblem, type ReportProblemSlice } from '../screens/report-problem/reportProblem';

export type RecoveryView = 'overview' | 'restore-phrase' | 'import-key' | 'restore' | (string & {});

export interface SignupSlice {
  username: string;
  passphrase: string;
  confirmation: string;
}

export interface AuthSlice {
  authError: string | null;
  submitting: boolean;
  claimingUsername: boolean;
  biometricRunning: boolean;
  enrolBiometrics: boolean;
  biometricStatus: BiometricStatus | null;
  recoveryView: RecoveryView;
}

/** The locked stage's restore forms, shared with "backup-recovery". */
export interface RestoreSlice {
  phrase: string;
  currentPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  privateKey: string;
  backupJson: string;
  backupPassphrase: string;
  confirmationWord: string;
  cloudRestoreMode: boolean;
  message: string | null;
}

/** The legacy migration form of "backup-recovery". */
export interface MigrationSlice {
  currentPassphrase: string;
  newPassphrase: string;
  confirmPassphrase: string;
  confirmationWord: string;
  migrating: boolean;
}

/** A wallet replacement in progress, or done and waiting for its reload: every replacement button stays off. */
export interface ReplacementRunSlice {
  running: boolean;
  reloadPending: boolean;
}

/** The chat screens' state, set by the chat link handlers. */
export interface ChatSlice {
  chatLinkRoute: string | null;
  chatReview: unknown;
  chatAuthChallenge: unknown;
  chatPhoneNumber: string | null;
  chatConnectedNotice: string | null;
  chatLoading: boolean;
  chatError: string | null;
  chatBusy: boolean;
}

/** The NEAR or Zcash activity row "native-activity-detail" shows. */
export interface NativeActivityRef {
  owner: string;
  assetId: string;
  id: string;
}

export interface RecoveryPhraseSlice {
  /** The 12 words while they await confirmation (or are revealed). */
  phrase: string;
  confirmation: string;
  notice: string | null;
  /** Whether this wallet has a recovery phrase. */
  exists: boolean;
}

/** The backup screen's reveal state; the revealed 12 words live in `recoveryPhrase.phrase`. */
export interface BackupRevealSlice {
  message: string;
  walletPassphrase: string;
  revealedKey: string;
  /** Raised by every reveal and every lock: a hide timer acts only for its own reveal. */
  keyGeneration: number;
  phraseGeneration: number;
}

/** The profile area beside the edit-profile fields: the photo to save and the save flag. */
export interface ProfileAreaSlice {
  photoChoice: string | null;
  saving: boolean;
}

/** The asset "asset-detail" shows, the receive screen's asset and menu, and the network asset. */
export interface AssetRoutesSlice {
  detailAsset: string;
  receiveAsset: string;
  receiveMenuOpen: boolean;
  networkAsset: 'near:near' | 'zcash:zec';
  /** The NEAR or Zcash recipient picked nearby, for its asset and owner only. */
  nativeNearbyRecipient: NativeNearbyRecipientView | null;
}

export interface EditProfileSlice {
  username: string;
  message: string | null;
}

/** Unknown (not answered yet), none, or the claimed name. */
export type RegistryUsername = undefined | null | string;

/** The swap editor's state, as far as the App resets it. */
export interface SwapEditorSlice {
  quoteGeneration: number;
  executionGeneration: number;
  amount: string;
  quote: unknown;
  result: unknown;
  error: string | null;
  quoting: boolean;
  executing: boolean;
  scope: string | null;
  inputAsset: string;
  outputAsset: string;
  inputMenuOpen: boolean;
  outputMenuOpen: boolean;
}

/** The asset and recipient a nearby payment was started for, cleared when another tab is chosen. */
export interface NearbyContextSlice {
  paymentAsset: string | null;
  nativeAsset: string | null;
  nativeRequestGeneration: number;
}

export interface AppState {
  signup: SignupSlice;
  auth: AuthSlice;
  restore: RestoreSlice;
  migration: MigrationSlice;
  replacement: ReplacementRunSlice;
  recoveryPhrase: RecoveryPhraseSlice;
  editProfile: EditProfileSlice;
  backupReveal: BackupRevealSlice;
  profileArea: ProfileAreaSlice;
  assetRoutes: AssetRoutesSlice;
  registryUsername: RegistryUsername;
  swapEditor: SwapEditorSlice;
  nearbyContext: NearbyContextSlice;
  pendingChatLink: { route: string; reference: string } | null;
  sendForm: SendForm;
  /** The row "activity-detail" shows, kept on its newest copy. */
  selectedActivityRow: PaymentEntry | null;
  nativeActivityRef: NativeActivityRef | null;
  chat: ChatSlice;
  /** Home alert keys the person dismissed (at most 24). */
  homeAlertDismissals: string[];
  /** The Activity tab's filter, kept while the App runs. */
  activityFilter: 'all' | 'sent' | 'received';
  /** Whether this wallet has a recovery phrase, as last read; none before the first answer. */
  recoveryPhrasePresent: boolean | null;
  /** The report-a-problem form; its area stays chosen for the next report. */
  reportProblem: ReportProblemSlice;
}

export const SWAP_DEFAULT_OUTPUT = `spl:${SOLANA_USDC_MINT}`;

export function initialSwapEditor(previous?: SwapEditorSlice): SwapEditorSlice {
  return {
    quoteGeneration: (previous?.quoteGeneration ?? 0) + 1,
    executionGeneration: (previous?.executionGeneration ?? 0) + 1,
    amount: '',
    quote: null,
    result: null,
    error: null,
    quoting: false,
    executing: false,
    scope: null,
    inputAsset: 'sol',
    outputAsset: SWAP_DEFAULT_OUTPUT,
    inputMenuOpen: false,
    outputMenuOpen: false,
  };
}

export const emptyRestore = (): RestoreSlice => ({
  phrase: '',
  currentPassphrase: '',
  newPassphrase: '',
  confirmPassphrase: '',
  privateKey: '',
  backupJson: '',
  backupPassphrase: '',
  confirmationWord: '',
  cloudRestoreMode: false,
  message: null,
});

export const emptyMigration = (): MigrationSlice => ({
  currentPassphrase: '',
  newPassphrase: '',
  confirmPassphrase: '',
  confirmationWord: '',
  migrating: false,
});

export function initialAppState(): AppState {
  return {
    signup: { username: '', passphrase: '', confirmation: '' },
    auth: {
      authError: null,
      submitting: false,
      claimingUsername: false,
      biometricRunning: false,
      enrolBiometrics: false,
      biometricStatus: null,
      recoveryView: 'overview',
    },
    restore: emptyRestore(),
    migration: emptyMigration(),
    replacement: { running: false, reloadPending: false },
    recoveryPhrase: { phrase: '', confirmation: '', notice: null, exists: false },
    editProfile: { username: '', message: null },
    backupReveal: { message: '', walletPassphrase: '', revealedKey: '', keyGeneration: 0, phraseGeneration: 0 },
    profileArea: { photoChoice: null, saving: false },
    assetRoutes: { detailAsset: 'usdc', receiveAsset: 'usdc', receiveMenuOpen: false, networkAsset: 'near:near', nativeNearbyRecipient: null },
    registryUsername: undefined,
    swapEditor: initialSwapEditor(),
    nearbyContext: { paymentAsset: null, nativeAsset: null, nativeRequestGeneration: 0 },
    pendingChatLink: null,
    sendForm: initialSendForm(),
    selectedActivityRow: null,
    nativeActivityRef: null,
    chat: {
      chatLinkRoute: null,
      chatReview: null,
      chatAuthChallenge: null,
      chatPhoneNumber: null,
      chatConnectedNotice: null,
      chatLoading: false,
      chatError: null,
      chatBusy: false,
    },
    homeAlertDismissals: [],
    activityFilter: 'all',
    recoveryPhrasePresent: null,
    reportProblem: initialReportProblem(),
  };
}

type ObjectSlices = { [K in keyof AppState]: AppState[K] extends object | null ? (AppState[K] extends null ? never : K) : never }[keyof AppState];

/** What each lock empties, slice by slice; later slices add theirs. */
type SecretClearing = (state: AppState) => Partial<AppState>;

const secretClearings: SecretClearing[] = [
  // A lock also ends every reveal: the typed passphrase, a shown key, and their hide timers.
  (s) => ({
    backupReveal: {
      ...s.backupReveal,
      walletPassphrase: '',
      revealedKey: '',
      keyGeneration: s.backupReveal.keyGeneration + 1,
      phraseGeneration: s.backupReveal.phraseGeneration + 1,
    },
  }),
  (s) => ({
    signup: { ...s.signup, passphrase: '', confirmation: '' },
    recoveryPhrase: { ...s.recoveryPhrase, phrase: '', confirmation: '' },
    restore: {
      ...s.restore,
      phrase: '',
      currentPassphrase: '',
      newPassphrase: '',
      confirmPassphrase: '',
      privateKey: '',
      backupPassphrase: '',
      confirmationWord: '',
    },
  }),
  // The replacement forms: the migration's passphrases and the pasted backup go too.
  (s) => ({
    migration: { ...emptyMigration(), migrating: s.migration.migrating },
    restore: { ...s.restore, backupJson: '', cloudRestoreMode: false },
  }),
  (s) => ({ sendForm: accountChangeClearing(s.sendForm) }),
];

export interface AppStateStore {
  getSnapshot: () => AppState;
  subscribe: (listener: () => void) => () => void;
  /** Replaces one slice. */
  set<K extends keyof AppState>(key: K, value: AppState[K]): void;
  /** Merges fields into an object slice. */
  patch<K extends ObjectSlices>(key: K, fields: Partial<NonNullable<AppState[K]>>): void;
  /** Empties every secret the forms hold (passphrases, the 12 words, typed keys). */
  clearSecrets(): void;
}

export function createAppState(initial: AppState = initialAppState()): AppStateStore {
  let state = initial;
  const listeners = new Set<() => void>();
  const publish = (next: AppState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(key, value) {
      if (Object.is(state[key], value)) return;
      publish({ ...state, [key]: value });
    },
    patch(key, fields) {
      const current = state[key] as object;
      const changed = Object.entries(fields).some(([field, value]) => !Object.is((current as Record<string, unknown>)[field], value));
      if (changed) publish({ ...state, [key]: { ...current, ...fields } });
    },
    clearSecrets() {
      let next = state;
      for (const clearing of secretClearings) next = { ...next, ...clearing(next) };
      publish(next);
    },
  };
}
