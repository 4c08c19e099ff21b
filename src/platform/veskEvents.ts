/** The page's own window events, the one list of their names; the web-view services take no other "vesk:" name. */
export const VESK_EVENTS = {
  /** Pull-to-refresh asks for a full refresh (no detail). */
  refreshAll: 'vesk:refresh-all',
  /** The full refresh ended, detail `completedAt` (ms). */
  refreshComplete: 'vesk:refresh-complete',
  /** The stored ledger changed outside this holder (no detail). */
  ledgerChanged: 'vesk:ledger-changed',
  /** The inbound scan found outside Arc activity (no detail). */
  arcExternalActivityChanged: 'vesk:arc-external-activity-changed',
  /** A wake-up for the nearby SOL deliveries, from a native shell (no detail). */
  nativeNearby: 'vesk:native-nearby',
  /** The nearby transport started after a healthy permission reading (no detail). */
  permissionHealthReady: 'vesk:permission-health-ready',
  /** The mesh start asks the page root to check the permissions again (no detail). */
  permissionRecoveryRequested: 'vesk:permission-recovery-requested',
  /** The device contacts were read again (no detail). */
  contactsChanged: 'vesk:contacts-changed',
  /** A Solana journal or store changed, detail `source` ("mesh", "direct" or "settlement"). */
  solanaActivityChanged: 'vesk:solana-activity-changed',
  /** The Solana balance should be read again. */
  solanaBalanceRefresh: 'vesk:solana-balance-refresh',
  /** A nonce slot became ready through offline preparation, detail {`address`, `index`}. */
  solanaOfflineReady: 'vesk:solana-offline-ready',
  /** The offline preparation's state, on each change and on request. */
  solanaOfflinePreparationState: 'vesk:solana-offline-preparation-state',
  /** Asks offline preparation for its state event (no detail). */
  solanaOfflinePreparationStateRequest: 'vesk:solana-offline-preparation-state-request',
  /** Asks offline preparation for one pass while it is eligible (no detail). */
  solanaOfflinePrepareRequest: 'vesk:solana-offline-prepare-request',
} as const;

export type VeskEventName = (typeof VESK_EVENTS)[keyof typeof VESK_EVENTS];

/** A window event the page listens to or dispatches: a browser event, or one of the page's own. */
export type WindowEventName = VeskEventName | keyof WindowEventMap;
