/**
 * The service backend as the simulator plays it: one handler for every service route, with its
 * state in one SQLite file. Modules (the registry, the market data, ...) add their routes and
 * tables; each device server hands it the requests under the backend's paths before serving files,
 * so pages reach it with real requests on their own origin. Tests script faults per route and
 * read what was asked.
 */
import Database from 'better-sqlite3';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectRequestBody } from '../host/requestBody';
import { installBackendModules, type BackendModuleContext, type BackendServices } from './backendModules';

export interface BackendRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  body: string;
}

export interface BackendAnswer {
  status: number;
  /** A JSON value; left out for an answer without content. */
  body?: unknown;
  /** A body sent as it stands, in place of `body` (HTML error pages, images). */
  raw?: { contentType: string; data: string | Uint8Array };
  /** Waits this long before answering (ms, real time). */
  delayMs?: number;
}

/** What a fault script answers in place of the route: an answer, a cut connection, or no answer at all. */
export type ScriptedAnswer = BackendAnswer | { drop: true } | { hang: true };

/** A route answers, or (having done its work) cuts the connection as a lost answer would. */
export type BackendHandler = (request: BackendRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface BackendRoute {
  /** The name used by the request log and by fault scripts ("register", "network-market", "near"). */
  name: string;
  method: 'GET' | 'POST';
  /** An exact path, or a prefix when it ends in "/". */
  path: string;
  handle: BackendHandler;
}

export interface LoggedRequest {
  at: number;
  route: string;
  method: string;
  path: string;
  query: string;
  body: string;
  /** The status sent, or "dropped" / "hung" for a scripted fault. */
  outcome: number | 'dropped' | 'hung';
}

export interface ServiceBackend {
  /** The services file: modules keep their tables here (name them after the module: "registry_claims"). */
  readonly db: Database.Database;
  /** The host clock the stand-ins draw their times from. */
  now(): number;
  /** Adds a route; a later route with the same method and path replaces the earlier one. */
  route(route: BackendRoute): void;
  /** Whether a request for this path is the backend's (and not a built file). */
  owns(path: string): boolean;
  /** Answers one request in-process (the desktop bridge's calls); a dropped or hung script answers null. */
  answer(request: BackendRequest): Promise<BackendAnswer | null>;
  /** Serves one HTTP request of a path the backend owns. */
  serve(req: IncomingMessage, res: ServerResponse): void;
  /** The next requests of a route get these answers, in order, before the route answers again. */
  script(route: string, answers: ScriptedAnswer[]): void;
  /** Drops every route's remaining script. */
  clearScripts(): void;
  /** Every request so far (of one route when named), oldest first. */
  requests(route?: string): LoggedRequest[];
  clearRequests(): void;
  /** "Services down": every route answers 503 until set up again. */
  setDown(down: boolean): void;
  readonly down: boolean;
  /** Runs when the backend closes, before its file does (modules stop their own servers here). */
  onClose(stop: () => void): void;
  close(): void;
}

/** The paths the backend answers even where no route matches (an unknown route gets 404, not a file). */
const OWNED_PREFIXES = ['/api/mobile/', '/api/near', '/data/', '/api/v3/', '/api/v2/', '/v1/'];
const MAX_BODY_BYTES = 65_536;

export interface ServiceBackendOptions {
  /** The SQLite file; ":memory:" (the default) keeps nothing. */
  file?: string;
  now?: () => number;
}

export function createServiceBackend(options: ServiceBackendOptions = {}): ServiceBackend {
  const db = new Database(options.file ?? ':memory:');
  db.pragma('journal_mode = WAL');
  const now = options.now ?? (() => Date.now());
  const routes: BackendRoute[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const log: LoggedRequest[] = [];
  const hung = new Set<() => void>();
  const stops: (() => void)[] = [];
  let down = false;

  const matches = (route: BackendRoute, path: string) => (route.path.endsWith('/') ? path.startsWith(route.path) : path === route.path);
  const find = (method: string, path: string) => routes.find((r) => r.method === method && matches(r, path));
  const nameOf = (path: string) => routes.find((r) => matches(r, path))?.name ?? path;

  async function decide(request: BackendRequest): Promise<ScriptedAnswer> {
    const route = find(request.method, request.path);
    const name = route?.name ?? nameOf(request.path);
    const queued = scripts.get(name);
    if (queued && queued.length > 0) return queued.shift()!;
    if (down) return { status: 503, body: { error: 'Service unavailable' } };
    if (!route) {
      const other = routes.some((r) => matches(r, request.path));
      return other ? { status: 405, body: { error: 'Method not allowed' } } : { status: 404, body: { error: 'Unknown route' } };
    }
    try {
      return await route.handle(request);
    } catch (error) {
      return { status: 500, body: { error: error instanceof Error ? error.message : String(error) } };
    }
  }

  async function run(request: BackendRequest): Promise<ScriptedAnswer> {
    const answer = await decide(request);
    const outcome = 'drop' in answer ? 'dropped' : 'hang' in answer ? 'hung' : answer.status;
    const route = find(request.method, request.path)?.name ?? nameOf(request.path);
    log.push({ at: now(), route, method: request.method, path: request.path, query: request.query.toString(), body: request.body, outcome });
    if ('status' in answer && answer.delayMs) await new Promise((done) => setTimeout(done, answer.delayMs));
    return answer;
  }

  function send(res: ServerResponse, answer: BackendAnswer): void {
    const headers = { 'cache-control': 'no-store' };
    if (answer.raw) {
      res.writeHead(answer.status, { ...headers, 'content-type': answer.raw.contentType }).end(answer.raw.data);
    } else if (answer.body === undefined) {
      res.writeHead(answer.status, headers).end();
    } else {
      res.writeHead(answer.status, { ...headers, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer.body));
    }
  }

  return {
    db,
    now,
    route(route) {
      const at = routes.findIndex((r) => r.method === route.method && r.path === route.path);
      if (at >= 0) routes.splice(at, 1, route);
      else routes.push(route);
    },
    owns: (path) => OWNED_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) || routes.some((r) => matches(r, path)),
    async answer(request) {
      const answer = await run(request);
      return 'status' in answer ? answer : null;
    },
    serve(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      collectRequestBody(req, MAX_BODY_BYTES, (body) => {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v[0] : v]));
        const request: BackendRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers, body: body.toString('utf8') };
        void run(request).then((answer) => {
          if ('drop' in answer) res.socket?.destroy();
          else if ('hang' in answer) {
            const end = () => res.socket?.destroy();
            hung.add(end);
            res.on('close', () => hung.delete(end));
          } else send(res, answer);
        });
      });
    },
    script(route, answers) {
      scripts.set(route, [...answers]);
    },
    clearScripts() {
      scripts.clear();
    },
    requests: (route) => log.filter((entry) => route === undefined || entry.route === route),
    clearRequests() {
      log.length = 0;
    },
    setDown(next) {
      down = next;
    },
    get down() {
      return down;
    },
    onClose(stop) {
      stops.push(stop);
    },
    close() {
      for (const end of hung) end();
      hung.clear();
      for (const stop of stops.splice(0)) stop();
      db.close();
    },
  };
}

export interface RunningServiceBackend {
  backend: ServiceBackend;
  services: BackendServices;
  /** "http://127.0.0.1:<port>": the service origin, and every price provider's, for a test. */
  origin: string;
  close(): Promise<void>;
}

/** A backend with every module on its own loopback port, for Node tests that reach it with real requests. */
export async function startServiceBackend(
  options: ServiceBackendOptions & BackendModuleContext & { port?: number },
): Promise<RunningServiceBackend> {
  const backend = createServiceBackend(options);
  const services = installBackendModules(backend, options);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (backend.owns(path)) backend.serve(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('404\n');
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    backend,
    services,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => {
          backend.close();
          done();
        });
        server.closeAllConnections();
      }),
  };
}
