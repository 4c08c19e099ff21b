/**
 * The simulator host: one Node process that serves each simulated device its own page (its own
 * origin, so local storage is per device), keeps one SQLite store per device and answers the
 * page's plugin or bridge calls over a WebSocket. It binds 127.0.0.1 only, and every device page
 * and socket must carry that device's secret token.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { LegacyPortableState } from '../../src/platform/index';
import { simulatedBackupFiles, simulatedDesktopFileSaving, type SavedFile } from '../shell/plugins/backupFiles';
import { simulatedBiometric, type SimulatedBiometric } from '../shell/plugins/biometric';
import { simulatedSecureClipboard } from '../shell/plugins/secureClipboard';
import { simulatedDiagnostics, simulatedLiveUpdate } from '../shell/plugins/phoneControls';
import { simulatedNfc, type SimulatedNfc } from '../shell/plugins/veskNfc';
import { simulatedPush, type SimulatedPush } from '../shell/plugins/push';
import { NfcField, type NfcTapOutcome } from '../nfc/nfcField';
import { simulatedContacts, type SimulatedContacts } from '../shell/plugins/contacts';
import { simulatedQrScanner, type SimulatedQrScanner } from '../shell/plugins/qrScanner';
import type { RegistryStandIn } from '../registry/registryStandIn';
import { createServiceBackend, type ServiceBackend } from '../services/serviceBackend';
import { installBackendModules, type BackendServices } from '../services/backendModules';
import { ARC_LINK_TARGET, ARC_PROXY_PATH, ArcSwitch, SOLANA_LINK_TARGET, SOLANA_PROXY_PATH } from './arcSwitch';
import { simulatedVeskBle, type SimulatedVeskBle } from '../shell/plugins/veskBle';
import { simulatedDesktopBle, type SimulatedDesktopBle } from '../shell/plugins/desktopBle';
import { GATT_CENTRAL_METHODS, GATT_CENTRAL_TARGET, gattCentralService, type GattCentralService } from '../radio/gattCentralService';
import { RadioHub } from '../radio/radioHub';
import { eventsByName, HostListeners, type EventSource } from './hostListeners';
import { simulatedDesktopUpdates } from '../shell/plugins/desktopUpdates';
import { SqliteVeskStore } from '../store/sqliteStore';
import { appPageHtml, harnessPageHtml } from './appPage';
import { simulatedAppLinks, simulatedShare } from '../shell/plugins/appLinksAndShare';
import { simulatedCloudBackup } from '../shell/plugins/cloudBackup';
import { simulatedZcash, type SimulatedZcash } from '../shell/plugins/zcash';
import type { ZcashChain } from '../zcash/zcashChain';
import { startCloudStandIn, type CloudStandIn } from '../cloud/cloudStandIn';
import { desktopStoreBackend } from './desktopStore';
import type { SimulatedSolanaToken } from '../solana/tokenWorld';
import { SWAP_ROUTE_PATH, type SwapRoute } from '../solana/swapRoute';
import {
  DESKTOP_BLE_METHODS,
  DESKTOP_BLE_TARGET,
  DESKTOP_BRIDGE_METHODS,
  DESKTOP_BRIDGE_TARGET,
  WEB_SHARE_TARGET,
  DESKTOP_STORE_METHODS,
  NFC_FIELD_TARGET,
  PHONE_PLUGIN_METHODS,
  STORE_METHODS,
  type DeviceKind,
  type DevicePageConfig,
  type HostRequest,
  type HostResponse,
} from './protocol';

export interface DeviceSpec {
  id: string;
  kind: DeviceKind;
  /** A desktop's operating system as its bridge reports it (default "darwin"). */
  platform?: 'darwin' | 'win32';
}

export interface SimulatorHostOptions {
  devices: DeviceSpec[];
  /** Folder of the built page scripts (shell.js, harness.js). */
  assetsDir: string;
  /** Folder for one SQLite file per device. */
  dataDir: string;
  /** Port of the first device; the others follow it. 0 picks free ports. */
  basePort?: number;
  /** The air the devices' radios share; the host makes its own when none is given. */
  radio?: RadioHub;
  /** The Arc node each device's link relays to, and the chain settings its pages start with. */
  chain?: { rpcUrl: string; settings?: Record<`VESK_${string}`, string> };
  /** The Solana gateway each device's Solana link relays to, and the settings its pages start with. */
  solana?: { rpcUrl: string; settings?: Record<`VESK_${string}`, string>; tokens?: readonly SimulatedSolanaToken[]; swapRoute?: SwapRoute };
}

export interface SimulatedDevice {
  id: string;
  kind: DeviceKind;
  url: string;
  origin: string;
  store: SqliteVeskStore;
  /** Every legacy-state migration the desktop bridge was asked for, in order. */
  migrations: LegacyPortableState[];
  /** The device's biometric hardware and prompt, played by the test. */
  biometric: SimulatedBiometric;
  /** Files saved through the backup plugin or the bridge's file saving, in order. */
  savedFiles: SavedFile[];
  /** The Android clipboard behind "VeskSecureClipboard" (phones only). */
  clipboard: ReturnType<typeof simulatedSecureClipboard>;
  /** The phone's "VeskNfc" hardware and card emulation (Android phones only). */
  nfc: SimulatedNfc | null;
  /** The phone's "VeskPush": its token and the shell's own queue of payment pushes (Android phones only). */
  push: SimulatedPush | null;
  /** The URL of one of the device's pages: "/" (the app) or a harness page. */
  pageUrl(path: '/' | HarnessPath): string;
  /** The device's secret, for a Node realm that reaches the host over its socket. */
  token: string;
  /** The phone's "VeskBle" radio on the host's air, with its permission health and calls (phones only). */
  ble: SimulatedVeskBle | null;
  /** The desktop bridge's Bluetooth helper on the host's air, with its scripted faults (desktops only). */
  desktopBle: SimulatedDesktopBle | null;
  /** The GATT central with a chooser that desktop pages get (desktops only; "?bluetooth=native" keeps the browser's). */
  gattCentral: GattCentralService | null;
  /** What the Android diagnostics plugin recorded. */
  diagnostics: ReturnType<typeof simulatedDiagnostics>;
  /** The device's own path to Arc, which the host and tests cut and restore. */
  arc: ArcSwitch;
  /** The device's own path to the Solana gateway ("/api/solana"); a host without a gateway refuses it. */
  solana: ArcSwitch;
  /** How often the app told the live-update service it started. */
  liveUpdate: ReturnType<typeof simulatedLiveUpdate>['state'];
  /** The desktop host's update notices, sent to every open page of the device. */
  desktop: { announceUpdate(notice: { version?: string; openSettings?: boolean }): void };
  /** The phone's saved contacts and recent-people candidates ("VeskContacts"). */
  contacts: SimulatedContacts;
  /** The phone's camera scanner ("VeskQrScanner"): queue what the next scan answers. */
  qrScanner: SimulatedQrScanner;
  /** App links: open one in the running app, or set the launch link. */
  appLinks: ReturnType<typeof simulatedAppLinks>;
  /** Invite shares through "VeskShare", the desktop bridge or the Windows share sheet. */
  share: ReturnType<typeof simulatedShare>;
  /** The phone's simulated Zcash light wallet ("VeskZcash") over the host's chain (phones only). */
  zcash: SimulatedZcash | null;
}

/** The harness pages a device serves beside the app, each with its own script. */
const HARNESS_PAGES = {
  '/activity': 'activity',
  '/backup': 'backup',
  '/kit': 'kit',
  '/nearby': 'nearby',
  '/nearby-screens': 'nearbyScreens',
  '/recipient': 'recipient',
  '/rows': 'rows',
  '/screens': 'screens',
  '/status': 'walletStatus',
  '/storage': 'harness',
} as const;
export type HarnessPath = keyof typeof HARNESS_PAGES;

export interface SimulatorHost {
  /** The NFC field between the Android phones. */
  nfc: NfcField;
  /** Brings two Android phones together: the payer's waiting challenge reaches the receiver's card. */
  tap(payerId: string, receiverId: string): Promise<NfcTapOutcome>;
  /** Pulls the phones in contact apart. */
  breakTap(): void;
  devices: SimulatedDevice[];
  /** The service backend every device page reaches on its own origin (state in services.sqlite). */
  backend: ServiceBackend;
  /** The controls of the backend's modules. */
  services: BackendServices;
  /** The backend's swap quote route on each device's origin, over the host's Solana gateway; null without one. */
  swap: SwapRoute | null;
  /** The service's username registry, shared by every device of this host. */
  registry: RegistryStandIn;
  /** The public token-info service's answers by mint (its `data.attributes`); others answer 404. */
  tokenInfo: Map<string, Record<string, unknown>>;
  /** Google sign-in and the cloud backup documents behind the phones' "VeskCloudBackup". */
  cloud: CloudStandIn;
  radio: RadioHub;
  device(id: string): SimulatedDevice;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

const SIMULATED_APP_VERSION = '0.1.0-sim';

type Handlers = Record<string, Record<string, (options: unknown) => Promise<unknown>>>;

function pick(target: object, methods: readonly string[]): Record<string, (options: unknown) => Promise<unknown>> {
  const source = target as Record<string, (options: unknown) => Promise<unknown>>;
  return Object.fromEntries(methods.map((m) => [m, (options: unknown) => source[m]!.call(target, options)]));
}

function tokenMatches(expected: string, given: string | null): boolean {
  if (given == null) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><rect width="16" height="16" rx="4" fill="#1f6feb"/><path d="M4 4l4 8 4-8" stroke="#fff" stroke-width="2" fill="none"/></svg>';

/** A 1x1 PNG: what the IPFS stand-in serves for any content id. */
const TOKEN_IMAGE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const TOKEN_INFO_PATH = /^\/api\/v2\/networks\/solana\/tokens\/([^/]+)\/info$/;

const STALE_LINK_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" /><title>Vesk simulator: old link</title><link rel="icon" href="/favicon.svg" /></head>
<body><p>This link is from an earlier start of the simulator. Use the URLs that <code>npm start</code> printed.</p></body></html>
`;

class DeviceServer {
  readonly token = randomBytes(24).toString('base64url');
  readonly migrations: LegacyPortableState[] = [];
  readonly biometric = simulatedBiometric();
  readonly savedFiles: SavedFile[] = [];
  readonly clipboard = simulatedSecureClipboard();
  readonly diagnostics = simulatedDiagnostics();
  readonly liveUpdate = simulatedLiveUpdate();
  readonly appLinks = simulatedAppLinks();
  readonly share = simulatedShare();
  readonly nfc: SimulatedNfc | null;
  readonly push: SimulatedPush | null;
  /** Set by the host once its field exists: a tap of this phone, as payer, to the other Android phone. */
  tapOther: () => Promise<NfcTapOutcome> = () => Promise.reject(new Error('No NFC field'));
  readonly arc: ArcSwitch;
  readonly solana: ArcSwitch;
  readonly qrScanner = simulatedQrScanner();
  readonly contacts: SimulatedContacts;
  readonly store: SqliteVeskStore;
  readonly ble: SimulatedVeskBle | null;
  readonly desktopBle: SimulatedDesktopBle | null;
  readonly gattCentral: GattCentralService | null;
  private readonly handlers: Handlers;
  private readonly eventSources: Record<string, EventSource> = {};
  readonly desktopUpdates = simulatedDesktopUpdates();
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true });

  constructor(
    readonly spec: DeviceSpec,
    private readonly assetsDir: string,
    dataDir: string,
    private readonly backend: ServiceBackend,
    radio: RadioHub,
    private readonly chain?: SimulatorHostOptions['chain'],
    private readonly solanaGateway?: SimulatorHostOptions['solana'],
    private readonly tokenInfo = new Map<string, Record<string, unknown>>(),
  ) {
    this.arc = new ArcSwitch(() => chain?.rpcUrl);
    this.eventSources[ARC_LINK_TARGET] = this.arc.events();
    this.solana = new ArcSwitch(() => solanaGateway?.rpcUrl, { path: SOLANA_PROXY_PATH, target: SOLANA_LINK_TARGET });
    this.eventSources[SOLANA_LINK_TARGET] = this.solana.events();
    this.ble = spec.kind === 'android' || spec.kind === 'ios' ? simulatedVeskBle(radio, { station: spec.id, platform: spec.kind }) : null;
    if (this.ble) this.eventSources.VeskBle = this.ble.plugin;
    this.desktopBle = spec.kind === 'desktop' ? simulatedDesktopBle(radio, { station: spec.id }) : null;
    if (this.desktopBle) this.eventSources[DESKTOP_BLE_TARGET] = this.desktopBle;
    this.gattCentral = spec.kind === 'desktop' ? gattCentralService(radio, spec.id) : null;
    if (this.gattCentral) this.eventSources[GATT_CENTRAL_TARGET] = this.gattCentral;
    this.nfc = spec.kind === 'android' ? simulatedNfc() : null;
    if (this.nfc) this.eventSources.VeskNfc = this.nfc.plugin;
    if (spec.kind === 'desktop') this.eventSources[DESKTOP_BRIDGE_TARGET] = eventsByName({ appLink: this.appLinks.bridgeEvents }, this.desktopUpdates.source);
    else if (spec.kind !== 'web') this.eventSources.VeskAppLinks = this.appLinks.plugin;
    this.store = new SqliteVeskStore(join(dataDir, `${spec.id}.sqlite`));
    this.push = spec.kind === 'android' ? simulatedPush({ db: this.store.db, deviceId: spec.id, post: (body) => this.postPaymentPush(body) }) : null;
    if (this.push) this.eventSources.VeskPush = this.push.plugin;
    this.contacts = simulatedContacts(join(dataDir, `${spec.id}-contacts.json`));
    const filesDir = join(dataDir, `${spec.id}-files`);
    const sink = (file: SavedFile) => {
      mkdirSync(filesDir, { recursive: true });
      const path = join(filesDir, file.filename);
      writeFileSync(path, file.bytes);
      this.savedFiles.push(file);
      return path;
    };
    const phone = {
      VeskStore: pick(this.store, STORE_METHODS),
      VeskBackup: pick(simulatedBackupFiles(sink), PHONE_PLUGIN_METHODS.VeskBackup),
      VeskBiometric: pick(this.biometric.plugin, PHONE_PLUGIN_METHODS.VeskBiometric),
      ...(this.ble ? { VeskBle: pick(this.ble.plugin, PHONE_PLUGIN_METHODS.VeskBle) } : {}),
      VeskLiveUpdate: pick(this.liveUpdate.plugin, PHONE_PLUGIN_METHODS.VeskLiveUpdate),
      VeskContacts: pick(this.contacts.plugin, PHONE_PLUGIN_METHODS.VeskContacts),
      VeskQrScanner: pick(this.qrScanner.plugin, PHONE_PLUGIN_METHODS.VeskQrScanner),
      VeskAppLinks: pick(this.appLinks.plugin, PHONE_PLUGIN_METHODS.VeskAppLinks),
    };
    this.handlers =
      spec.kind === 'desktop'
        ? {
            store: pick(desktopStoreBackend(this.store, (s) => this.migrations.push(s)), DESKTOP_STORE_METHODS),
            [DESKTOP_BLE_TARGET]: pick(this.desktopBle!.bridge, DESKTOP_BLE_METHODS),
            [GATT_CENTRAL_TARGET]: pick(this.gattCentral!.methods, GATT_CENTRAL_METHODS),
            [DESKTOP_BRIDGE_TARGET]: pick(
              {
                ...simulatedDesktopFileSaving(sink),
                ...this.biometric.bridge,
                ...this.appLinks.bridge,
                ...this.share.bridge,
                registryRequest: (r: unknown) => this.bridgeRegistryRequest(r),
                reportRequest: (r: unknown) => this.bridgeReportRequest(r),
                getAppInfo: () => Promise.resolve({ version: SIMULATED_APP_VERSION, platform: spec.platform ?? 'darwin' }),
              },
              DESKTOP_BRIDGE_METHODS,
            ),
            [WEB_SHARE_TARGET]: pick(this.share.webShare, ['share']),
          }
        : spec.kind === 'web'
          ? {}
          : spec.kind === 'android'
            ? {
                ...phone,
                VeskSecureClipboard: pick(this.clipboard.plugin, PHONE_PLUGIN_METHODS.VeskSecureClipboard),
                VeskDiagnostics: pick(this.diagnostics.plugin, PHONE_PLUGIN_METHODS.VeskDiagnostics),
                VeskNfc: pick(this.nfc!.plugin, PHONE_PLUGIN_METHODS.VeskNfc),
                [NFC_FIELD_TARGET]: { tapOther: () => this.tapOther().then(() => null) },
                VeskShare: pick(this.share.plugin, PHONE_PLUGIN_METHODS.VeskShare),
                VeskPush: pick(this.push!.plugin, PHONE_PLUGIN_METHODS.VeskPush),
              }
            : phone;
    this.server = createServer((req, res) => this.serve(req, res));
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      // Only this device's own page may open its socket: another site in the same browser could
      // otherwise reach the store and keys over 127.0.0.1.
      const ownOrigin = req.headers.origin === this.origin;
      if (url.pathname !== '/ws' || !ownOrigin || !tokenMatches(this.token, url.searchParams.get('token'))) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
    });
  }

  private origin = '';

  listen(port: number): Promise<string> {
    return new Promise((done, fail) => {
      this.server.once('error', (error: NodeJS.ErrnoException) => {
        fail(error.code === 'EADDRINUSE' ? new Error(`Port ${port} is in use: set VESK_SIM_PORT to a free first port.`) : error);
      });
      this.server.listen(port, '127.0.0.1', () => {
        const { port: bound } = this.server.address() as AddressInfo;
        this.origin = `http://127.0.0.1:${bound}`;
        done(this.origin);
      });
    });
  }

  /** A phone's Google-account cloud backup ("VeskCloudBackup"), signed in as `<device id>@example.com`. */
  offerCloudBackup(cloud: CloudStandIn): void {
    if (this.spec.kind !== 'android' && this.spec.kind !== 'ios') return;
    this.handlers.VeskCloudBackup = pick(simulatedCloudBackup(cloud, `${this.spec.id}@example.com`).plugin, PHONE_PLUGIN_METHODS.VeskCloudBackup);
  }

  zcash: SimulatedZcash | null = null;

  /** A phone's Zcash light wallet over the host's chain, its journal in the phone's own SQLite file. */
  offerZcash(chain: ZcashChain): void {
    if (this.spec.kind !== 'android' && this.spec.kind !== 'ios') return;
    this.zcash = simulatedZcash({ chain, db: this.store.db, platform: this.spec.kind });
    this.handlers.VeskZcash = pick(this.zcash.plugin, Object.keys(this.zcash.plugin).filter((m) => m !== 'addListener' && m !== 'removeListener'));
    this.eventSources.VeskZcash = this.zcash.plugin as unknown as EventSource;
  }

  close(): Promise<void> {
    this.push?.stop();
    for (const client of this.sockets.clients) client.terminate();
    this.zcash?.close();
    return new Promise((done) => {
      this.server.close(() => {
        this.store.close();
        done();
      });
      this.server.closeAllConnections();
    });
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The token-info and IPFS stand-ins come before the backend, whose market stand-in holds the rest of "/api/v2/".
    const tokenInfoMint = req.method === 'GET' ? TOKEN_INFO_PATH.exec(url.pathname)?.[1] : undefined;
    if (tokenInfoMint !== undefined) return this.serveTokenInfo(decodeURIComponent(tokenInfoMint), res);
    if (req.method === 'GET' && url.pathname.startsWith('/ipfs/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
      res.end(TOKEN_IMAGE_PNG);
      return;
    }
    // The swap route trades on the host's Solana gateway, so it is served here rather than by the backend.
    const swapRoute = this.solanaGateway?.swapRoute;
    if (req.method === 'GET' && url.pathname === SWAP_ROUTE_PATH && swapRoute) return swapRoute.serve(req, res);
    if (this.backend.owns(url.pathname)) return this.backend.serve(req, res);
    if (req.method === 'POST' && url.pathname === ARC_PROXY_PATH) return this.arc.serve(req, res);
    if (req.method === 'POST' && url.pathname === SOLANA_PROXY_PATH) return this.solana.serve(req, res);
    const flipped = req.method === 'POST' ? { '/arc-switch': this.arc, '/solana-switch': this.solana }[url.pathname] : undefined;
    if (flipped) {
      if (!tokenMatches(this.token, url.searchParams.get('token'))) return this.fail(res, 403);
      if (url.searchParams.get('online') === '1') flipped.restore();
      else flipped.cut();
      res.writeHead(204).end();
      return;
    }
    if (req.method !== 'GET') return this.fail(res, 405);
    if (url.pathname === '/' || Object.hasOwn(HARNESS_PAGES, url.pathname)) {
      if (!tokenMatches(this.token, url.searchParams.get('token'))) return this.staleLink(res);
      const config: DevicePageConfig = { id: this.spec.id, kind: this.spec.kind, token: this.token };
      if (this.spec.platform) config.platform = this.spec.platform;
      if (url.searchParams.get('bluetooth') === 'native') config.gattCentral = 'native';
      const pageOrigin = `http://${req.headers.host ?? '127.0.0.1'}`;
      if (this.chain) config.settings = { ...this.chain.settings, VESK_ARC_RPC_URL: `${pageOrigin}${ARC_PROXY_PATH}` };
      // The companion's agent API answers on the page's own origin, which the page's policy already allows.
      config.settings = { ...config.settings, VESK_AGENT_API_ORIGIN: pageOrigin };
      if (this.solanaGateway) {
        config.settings = {
          ...config.settings,
          ...this.solanaGateway.settings,
          VESK_SOLANA_GATEWAY_URL: `${pageOrigin}${SOLANA_PROXY_PATH}`,
          // The token-info and IPFS stand-ins live on the page's own origin; empty would turn them off.
          VESK_GECKOTERMINAL_ORIGIN: pageOrigin,
          VESK_IPFS_GATEWAY_ORIGIN: pageOrigin,
        };
      } else {
        // A host without a gateway gives its pages a build without one: they send no Solana request.
        config.settings = { ...config.settings, VESK_SOLANA_GATEWAY_URL: '' };
      }
      const html = url.pathname === '/' ? appPageHtml(config, this.assetsDir) : harnessPageHtml(config, HARNESS_PAGES[url.pathname as HarnessPath]);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(html);
      return;
    }
    if (url.pathname === '/favicon.ico' || url.pathname === '/favicon.svg') {
      res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
      res.end(FAVICON);
      return;
    }
    this.serveFile(url, res);
  }

  /** Every built file (and the brand files) at its own path; hidden folders such as .vite/ stay out. */
  private serveFile(url: URL, res: ServerResponse): void {
    const root = resolve(this.assetsDir);
    let file: string;
    try {
      file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    } catch {
      return this.fail(res, 400);
    }
    if (!file.startsWith(root + sep) || file.slice(root.length).includes(`${sep}.`) || !existsSync(file) || !statSync(file).isFile()) {
      return this.fail(res, 404);
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  }

  private serveTokenInfo(mint: string, res: ServerResponse): void {
    const attributes = this.tokenInfo.get(mint);
    res.writeHead(attributes ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify(attributes ? { data: { id: `solana_${mint}`, type: 'token', attributes } } : { errors: [{ status: '404', title: 'Not Found' }] }));
  }

  private async bridgeRegistryRequest(request: unknown): Promise<{ ok: boolean; status: number; body: string }> {
    const r = (request ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const answer = await this.backend.answer({
      method: 'POST',
      path: `/api/mobile/${text(r.route)}`,
      query: new URLSearchParams(),
      headers: { 'content-type': 'application/json', 'x-vesk-timestamp': text(r.timestamp), 'x-vesk-signature': text(r.signature) },
      body: text(r.body),
    });
    // A scripted silence: the bridge call never answers, as a stuck desktop helper would.
    if (!answer) return new Promise(() => {});
    const body = answer.raw ? String(answer.raw.data) : answer.body === undefined ? '' : JSON.stringify(answer.body);
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status, body };
  }

  /** The desktop's report upload, straight to the backend's report route. */
  private async bridgeReportRequest(request: unknown): Promise<{ ok: boolean; status: number }> {
    const r = (request ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const answer = await this.backend.answer({
      method: 'POST',
      path: '/api/mobile/report',
      query: new URLSearchParams(),
      headers: { 'content-type': 'application/json', 'x-vesk-timestamp': text(r.timestamp), 'x-vesk-signature': text(r.signature) },
      body: text(r.body),
    });
    if (!answer) return new Promise(() => {});
    return { ok: answer.status >= 200 && answer.status < 300, status: answer.status };
  }

  /** The shell's own delivery of a queued payment push, straight to the backend. */
  private async postPaymentPush(body: string): Promise<{ status: number; body: unknown } | null> {
    const answer = await this.backend.answer({ method: 'POST', path: '/api/mobile/payment-push', query: new URLSearchParams(), headers: { 'content-type': 'application/json' }, body });
    return answer ? { status: answer.status, body: answer.body ?? null } : null;
  }

  /** A page link without this start's token: most often a tab left open from an earlier start. */
  private staleLink(res: ServerResponse): void {
    res.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(STALE_LINK_PAGE);
  }

  private fail(res: ServerResponse, status: number): void {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(`${status}\n`);
  }

  private attach(ws: WebSocket): void {
    const listeners = new HostListeners(this.eventSources, (event) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
    });
    ws.on('close', () => listeners.clear());
    ws.on('message', (data, isBinary) => {
      if (isBinary || !Buffer.isBuffer(data)) return;
      let request: HostRequest;
      try {
        request = JSON.parse(data.toString('utf8')) as HostRequest;
      } catch {
        return;
      }
      const answer = listeners.handles(request) ? listeners.answer(request) : this.answer(request);
      void answer.then((response) => ws.send(JSON.stringify(response)));
    });
  }

  private async answer(request: HostRequest): Promise<HostResponse> {
    const id = typeof request?.id === 'number' ? request.id : -1;
    // Own properties only: "__proto__" or "constructor" must not reach the objects behind them.
    const target = typeof request?.target === 'string' && Object.hasOwn(this.handlers, request.target) ? this.handlers[request.target] : undefined;
    const method = target && typeof request.method === 'string' && Object.hasOwn(target, request.method) ? target[request.method] : undefined;
    if (!method) return { id, ok: false, error: `"${String(request?.target)}.${String(request?.method)}()" is not implemented` };
    try {
      return { id, ok: true, result: (await method(request.options ?? {})) ?? null };
    } catch (error) {
      return { id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}

export async function startSimulatorHost(options: SimulatorHostOptions): Promise<SimulatorHost> {
  mkdirSync(options.dataDir, { recursive: true });
  const backend = createServiceBackend({ file: join(options.dataDir, 'services.sqlite') });
  const services = installBackendModules(backend, {
    dataDir: options.dataDir,
    ...(options.chain ? { chain: { rpcUrl: options.chain.rpcUrl } } : {}),
    ...(options.solana?.tokens ? { solanaTokens: options.solana.tokens } : {}),
  });
  const radio = options.radio ?? new RadioHub();
  const cloud = await startCloudStandIn({ apiKey: 'simulator', projectId: 'vesk-simulator' });
  const servers: DeviceServer[] = [];
  const devices: SimulatedDevice[] = [];
  const tokenInfo = new Map<string, Record<string, unknown>>();
  try {
    for (const [index, spec] of options.devices.entries()) {
      if (!/^[a-z0-9-]{1,40}$/.test(spec.id)) throw new Error(`Device ids are lower-case letters, digits and "-": ${spec.id}`);
      const server = new DeviceServer(spec, options.assetsDir, options.dataDir, backend, radio, options.chain, options.solana, tokenInfo);
      server.offerCloudBackup(cloud);
      server.offerZcash(services.zcash);
      servers.push(server);
      const basePort = options.basePort ?? 0;
      const origin = await server.listen(basePort === 0 ? 0 : basePort + index);
      devices.push({
        id: spec.id,
        kind: spec.kind,
        origin,
        url: `${origin}/?token=${server.token}`,
        store: server.store,
        migrations: server.migrations,
        biometric: server.biometric,
        savedFiles: server.savedFiles,
        clipboard: server.clipboard,
        nfc: server.nfc,
        push: server.push,
        contacts: server.contacts,
        qrScanner: server.qrScanner,
        pageUrl: (path) => `${origin}${path}?token=${server.token}`,
        token: server.token,
        ble: server.ble,
        desktopBle: server.desktopBle,
        gattCentral: server.gattCentral,
        diagnostics: server.diagnostics,
        liveUpdate: server.liveUpdate.state,
        desktop: { announceUpdate: (notice) => server.desktopUpdates.announceUpdate(notice) },
        arc: server.arc,
        solana: server.solana,
        appLinks: server.appLinks,
        share: server.share,
        zcash: server.zcash,
      });
    }
  } catch (error) {
    await Promise.all(servers.map((s) => s.close()));
    if (!options.radio) radio.close();
    await cloud.close();
    backend.close();
    throw error;
  }
  // The push service: each notice reaches the phones whose registered install of the payee's wallet holds their token.
  const stopNotices = services.pushes.onNotice((notice) => {
    const tokens = new Set(services.registry.installs().filter((i) => i.arcAddress === notice.recipient && i.fcmToken !== null).map((i) => i.fcmToken));
    for (const server of servers) {
      const token = server.push?.token();
      if (server.push && token != null && tokens.has(token)) server.push.receive(notice);
    }
  });
  const nfc = new NfcField();
  const nfcPhones = servers.filter((server) => server.nfc);
  for (const server of nfcPhones) {
    nfc.join(server.spec.id, server.nfc!);
    server.tapOther = async () => {
      const others = nfcPhones.filter((other) => other !== server);
      if (others.length !== 1) throw new Error('Tapping needs exactly one other Android phone');
      // The person holds the phones together until the payer's reader is listening.
      for (let waited = 0; !server.nfc!.scanning() && waited < 5_000; waited += 20) await new Promise((done) => setTimeout(done, 20));
      try {
        return await nfc.tap(server.spec.id, others[0]!.spec.id);
      } finally {
        nfc.breakTap();
      }
    };
  }
  return {
    devices,
    backend,
    services,
    swap: options.solana?.swapRoute ?? null,
    registry: services.registry,
    tokenInfo,
    cloud,
    radio,
    nfc,
    tap: (payerId, receiverId) => nfc.tap(payerId, receiverId),
    breakTap: () => nfc.breakTap(),
    device(id) {
      const device = devices.find((d) => d.id === id);
      if (!device) throw new Error(`No simulated device "${id}"`);
      return device;
    },
    close: async () => {
      stopNotices();
      await cloud.close();
      await Promise.all(servers.map((s) => s.close()));
      backend.close();
      if (!options.radio) radio.close();
    },
  };
}
