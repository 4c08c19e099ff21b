/** What a device page and the simulator host say to each other over their WebSocket. */
export type DeviceKind = 'android' | 'ios' | 'desktop' | 'web';

/** The configuration the host writes into a device page before any script runs. */
export interface DevicePageConfig {
  id: string;
  kind: DeviceKind;
  token: string;
  /** A desktop's operating system ("darwin" when absent). */
  platform?: 'darwin' | 'win32';
  /** Build settings the shell applies before the app runs (the chain's endpoint, fee switch, router…). */
  settings?: Record<`VESK_${string}`, string>;
  /** "native": a desktop page keeps the browser's own Web Bluetooth instead of the host's central. */
  gattCentral?: 'native';
}

export interface HostRequest {
  id: number;
  /** The plugin name on a phone ("VeskStore"), or on a desktop "store" or "bridge" (its other members). */
  target: string;
  method: string;
  options?: unknown;
}

export type HostResponse = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/**
 * A message the host pushes unasked: one event for a listener the page registered with
 * `addListener` {`eventName`, `callbackId`} on a target of `EVENT_TARGETS` (and dropped again with
 * `removeListener` {`callbackId`}, or when the socket closes).
 */
export interface HostEvent {
  callbackId: string;
  data: unknown;
}

export type HostMessage = HostResponse | HostEvent;

export const ADD_LISTENER = 'addListener';
export const REMOVE_LISTENER = 'removeListener';

/** The store members a page may call; nothing else of the host's store objects is reachable. */
export const STORE_METHODS = [
  'init',
  'getValue',
  'setValue',
  'removeValue',
  'loadPayments',
  'replacePayments',
  'notifyPayment',
  'reserveSigningIntent',
  'finalizeSigningIntent',
  'abortSigningIntent',
] as const;

export const DESKTOP_STORE_METHODS = [...STORE_METHODS, 'migratePortableState'] as const;

/** The phone plugins beside the store, each with the methods a page may call. */
export const PHONE_PLUGIN_METHODS = {
  VeskBackup: ['exportBackup', 'exportImage'],
  VeskBiometric: ['status', 'enroll', 'unlock', 'disable'],
  VeskSecureClipboard: ['copySecret'],
  VeskContacts: ['listContacts', 'contactCandidates', 'saveContact', 'deleteContact'],
  VeskQrScanner: ['scan'],
  VeskBle: [
    'start',
    'stop',
    'setVisible',
    'peers',
    'send',
    'cachePresenceHello',
    'cachePresenceProfile',
    'diagnostics',
    'permissionHealth',
    'requestRuntimePermissions',
    'openAppSettings',
    'openBluetoothSettings',
    'openNotificationSettings',
    'openLocationSettings',
  ],
  VeskDiagnostics: ['recordException'],
  VeskLiveUpdate: ['notifyAppReady'],
  VeskNfc: ['capabilities', 'openSettings', 'armReceiver', 'disarmReceiver', 'scan', 'stopScan'],
  VeskAppLinks: ['getLaunchUrl'],
  VeskCloudBackup: ['status', 'signIn', 'signOut', 'downloadBackup', 'uploadBackup', 'deleteBackup'],
  VeskShare: ['shareInvite'],
  VeskPush: ['getToken', 'queuePaymentPush', 'clearPaymentPush'],
  VeskZcash: [
    'getReadiness',
    'getInitializationStatus',
    'initialize',
    'lock',
    'retryScannerIfStalled',
    'getUnifiedAddress',
    'getTransparentReceiveAddress',
    'scanTransparentFunds',
    'quotePayment',
    'quoteShielding',
    'prepareShielding',
    'listTransactions',
    'getShieldedBalance',
    'validateReceiver',
    'preparePayment',
    'getPayment',
    'broadcastPrepared',
    'reconcilePending',
  ],
} as const satisfies Record<string, readonly string[]>;

/** The host target of a phone's status view: "tapOther" touches this phone, as payer, to the other Android phone. */
export const NFC_FIELD_TARGET = 'NfcField';

/** The plugins whose events reach the page's listeners. */
export const EVENT_TARGETS: readonly string[] = ['VeskBle', 'VeskNfc', 'VeskAppLinks', 'VeskPush', 'VeskZcash'];

/** The plugins each phone shell offers: the iOS shell has no secure clipboard, no diagnostics, no NFC and no sharing. */
export const PHONE_PLUGINS = {
  android: ['VeskBackup', 'VeskBiometric', 'VeskSecureClipboard', 'VeskDiagnostics', 'VeskBle', 'VeskLiveUpdate', 'VeskNfc', 'VeskContacts', 'VeskQrScanner', 'VeskAppLinks', 'VeskShare', 'VeskCloudBackup', 'VeskPush', 'VeskZcash'],
  ios: ['VeskBackup', 'VeskBiometric', 'VeskBle', 'VeskLiveUpdate', 'VeskContacts', 'VeskQrScanner', 'VeskAppLinks', 'VeskCloudBackup', 'VeskZcash'],
} as const satisfies Record<'android' | 'ios', readonly (keyof typeof PHONE_PLUGIN_METHODS)[]>;

/** The desktop bridge members beside `store`, each answered by the host. */
export const DESKTOP_BRIDGE_METHODS = [
  'saveTextFile',
  'saveBase64File',
  'biometricStatus',
  'biometricEnroll',
  'biometricUnlock',
  'biometricDisable',
  'registryRequest',
  'reportRequest',
  'getAppInfo',
  'getLaunchUrl',
  'markAppLinksReady',
  'shareInvite',
] as const;

/** The host target of a Windows desktop's system share sheet (the page's `navigator.share`). */
export const WEB_SHARE_TARGET = 'webShare';

/** The host target that answers the desktop bridge members. */
export const DESKTOP_BRIDGE_TARGET = 'bridge';

/**
 * The desktop bridge's native Bluetooth helper: the members the desktop runtime calls, and its two
 * callbacks as the listener events "message" and "disconnect" of this target.
 */
export const DESKTOP_BLE_TARGET = 'bluetooth';
export const DESKTOP_BLE_METHODS = [
  'startBle',
  'stopBle',
  'sendBle',
  'notificationStatus',
  'openAppSettings',
  'openBluetoothSettings',
  'openNotificationSettings',
] as const;

export const DEVICE_CONFIG_GLOBAL = '__veskDevice';
