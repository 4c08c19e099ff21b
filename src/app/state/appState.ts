/**
 * The App's one store of form state: every screen's fields live here, not in the screens, so
 * leaving a screen and coming back keeps what was typed. Framework-free: a plain snapshot with
 * `subscribe`; React reads it through `useSyncExternalStore`.
 *
 * Each slice is owned by one module beside this one, with its initial value and what it drops;
 * this module only composes them. Two clearings cross every slice, each one action: another
 * account (`clearForAccountChange`) and a lock (`clearSecrets`, which empties the passphrases,
 * the 12 words and every typed key or backup secret).
 */
import { createStateHolder } from '../../lib/stateHolder';
import { initialActivitySelection, type ActivitySelectionSlices } from './activitySelection';
import { initialChat, type ChatSlices } from './chat';
import { clearLockedStageSecrets, initialLockedStage, type LockedStageSlices } from './lockedStage';
import { clearNearbyContext, initialNearbyRoutes, resetNearbyRoutesForAccount, type NearbyRouteSlices } from './nearbyRoutes';
import { initialProfile, type ProfileSlices } from './profile';
import { clearRecoveryPhraseSecrets, initialRecoveryPhrase, type RecoveryPhraseSlices } from './recoveryPhrase';
import { initialReportProblem, type ReportProblemSlice } from './reportProblem';
import { initialSendForm, resetForAccount, type SendForm } from './sendForm';
import { initialSwapEditor, type SwapEditorSlice } from './swapEditor';

export interface AppState extends LockedStageSlices, RecoveryPhraseSlices, ProfileSlices, NearbyRouteSlices, ChatSlices, ActivitySelectionSlices {
  swapEditor: SwapEditorSlice;
  sendForm: SendForm;
  /** The report-a-problem form; its area stays chosen for the next report. */
  reportProblem: ReportProblemSlice;
}

export function initialAppState(): AppState {
  return {
    ...initialLockedStage(),
    ...initialRecoveryPhrase(),
    ...initialProfile(),
    ...initialNearbyRoutes(),
    ...initialChat(),
    ...initialActivitySelection(),
    swapEditor: initialSwapEditor(),
    sendForm: initialSendForm(),
    reportProblem: initialReportProblem(),
  };
}

type ObjectSlices = { [K in keyof AppState]: AppState[K] extends object | null ? (AppState[K] extends null ? never : K) : never }[keyof AppState];

/** What another unlocked account, or a lock, drops: the nearby context, the picked nearby recipient and the send recipient. */
function forAccountChange(s: AppState): Partial<AppState> {
  return { ...resetNearbyRoutesForAccount(s), sendForm: resetForAccount(s.sendForm) };
}

/** What each lock empties, slice by slice. */
function forLock(s: AppState): Partial<AppState> {
  return { ...clearRecoveryPhraseSecrets(s), ...clearLockedStageSecrets(s), ...forAccountChange(s) };
}

export interface AppStateStore {
  getSnapshot: () => AppState;
  subscribe: (listener: () => void) => () => void;
  /** Replaces one slice. */
  set<K extends keyof AppState>(key: K, value: AppState[K]): void;
  /** Merges fields into an object slice. */
  patch<K extends ObjectSlices>(key: K, fields: Partial<NonNullable<AppState[K]>>): void;
  /** Drops what belonged to the account that was open (its recipients and nearby picks). */
  clearForAccountChange(): void;
  /** Empties every secret the forms hold (passphrases, the 12 words, typed keys) and what the account change drops. */
  clearSecrets(): void;
  /** Forgets the nearby payment context (another tab was chosen). */
  clearNearbyContext(): void;
  /** Starts the swap editor over, under `scope`. */
  resetSwapEditor(scope: string | null): void;
}

export function createAppState(initial: AppState = initialAppState()): AppStateStore {
  const holder = createStateHolder(initial);
  const apply = (change: (s: AppState) => Partial<AppState>) => holder.set((state) => ({ ...state, ...change(state) }));
  return {
    getSnapshot: holder.getSnapshot,
    subscribe: holder.subscribe,
    set(key, value) {
      if (Object.is(holder.getSnapshot()[key], value)) return;
      holder.set((state) => ({ ...state, [key]: value }));
    },
    patch(key, fields) {
      const current = holder.getSnapshot()[key] as object;
      const changed = Object.entries(fields).some(([field, value]) => !Object.is((current as Record<string, unknown>)[field], value));
      if (changed) holder.set((state) => ({ ...state, [key]: { ...current, ...fields } }));
    },
    clearForAccountChange: () => apply(forAccountChange),
    clearSecrets: () => apply(forLock),
    clearNearbyContext: () => apply((s) => ({ nearbyContext: clearNearbyContext(s.nearbyContext) })),
    resetSwapEditor: (scope) => apply((s) => ({ swapEditor: { ...initialSwapEditor(s.swapEditor), scope } })),
  };
}
