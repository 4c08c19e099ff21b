/**
 * The service's install and username registry, as the simulator plays it: one per host, shared by
 * its devices and kept in the services file. Claims are signed registry messages; the signer is
 * recovered from the rebuilt text, so a claim only ever binds a name to the wallet that signed it.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { recoverMessageAddress } from 'viem';
import { checkRegistryInstallRecord, type RegistryInstallRecord } from '../../src/services/registry/registryRecord';
import type { ServiceBackend } from '../services/serviceBackend';
import { registryMessageText } from '../../src/services/registry/registryMessage';
import { normalizeUsername } from '../../src/services/registry/username';

export type RegistryMode = 'ok' | 'down' | 'slow';

export interface RegistryAnswer {
  status: number;
  body: unknown;
}

export interface RegistryClaim {
  username: string;
  arcAddress: string;
  solanaAddress: string | null;
}

export interface RegistryStandIn {
  /** Answers one POST under "/api/mobile/". */
  handle(route: string, bodyText: string, headers: Record<string, string | undefined>): Promise<RegistryAnswer>;
  setMode(mode: RegistryMode): void;
  claims(): RegistryClaim[];
  /** The registered installs with the time of their last register or heartbeat. */
  installs(): (RegistryInstallRecord & { updatedAt: number })[];
  /** Forgets an install: its next heartbeat gets 404. */
  forgetInstall(installId: string): void;
  /** Gives the wallet this username in place of the one it holds, as the service's staff might. */
  setUsername(address: string, name: string): void;
  /** Holds `name` for `address`, as if another install had claimed it. */
  reserve(name: string, address: string): void;
}

const SLOW_MS = 9_000;
const CLOCK_SKEW_MS = 5 * 60_000;

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value != null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const refuse = (status: number, error: string): RegistryAnswer => ({ status, body: { error } });

const text = (value: unknown): value is string => typeof value === 'string';
const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The received record, its fields in the record's own key order; null when a field has the wrong type. */
function installRecordOf(body: Record<string, unknown>): RegistryInstallRecord | null {
  const { installId, displayName, arcAddress, solanaAddress, appVersion, platform, deviceInfo, fcmToken } = body;
  if (!text(installId) || !text(displayName) || !text(arcAddress) || !textOrNull(solanaAddress) || !text(appVersion) || !text(platform)) return null;
  if (!textOrNull(deviceInfo) || !textOrNull(fcmToken)) return null;
  return { installId, displayName, arcAddress, solanaAddress, appVersion, platform: platform as RegistryInstallRecord['platform'], deviceInfo, fcmToken };
}

export interface RegistryStandInOptions {
  /** The services database (an in-memory one when left out). */
  db?: Database.Database;
  /** Claims kept by an earlier simulator as JSON: read into the database once, then set aside. */
  legacyFile?: string;
  now?: () => number;
}

interface ClaimRow {
  username: string;
  arc_address: string;
  solana_address: string | null;
}

export function createRegistryStandIn(options: RegistryStandInOptions = {}): RegistryStandIn {
  const now = options.now ?? (() => Date.now());
  const db = options.db ?? new Database(':memory:');
  db.exec('CREATE TABLE IF NOT EXISTS registry_claims (username TEXT PRIMARY KEY, arc_address TEXT NOT NULL, solana_address TEXT)');
  const insert = db.prepare('INSERT OR REPLACE INTO registry_claims (username, arc_address, solana_address) VALUES (?, ?, ?)');
  const put = (claim: RegistryClaim) => insert.run(claim.username, claim.arcAddress, claim.solanaAddress);
  const toClaim = (row: ClaimRow): RegistryClaim => ({ username: row.username, arcAddress: row.arc_address, solanaAddress: row.solana_address });
  const byName = db.prepare('SELECT * FROM registry_claims WHERE username = ?');
  const byAddress = db.prepare('SELECT * FROM registry_claims WHERE arc_address = ? ORDER BY rowid LIMIT 1');
  const all = db.prepare('SELECT * FROM registry_claims ORDER BY rowid');
  if (options.legacyFile && existsSync(options.legacyFile)) {
    const claims = JSON.parse(readFileSync(options.legacyFile, 'utf8')) as RegistryClaim[];
    db.transaction(() => claims.forEach(put))();
    renameSync(options.legacyFile, `${options.legacyFile}.imported`);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS registry_installs (
    install_id TEXT PRIMARY KEY,
    arc_address TEXT NOT NULL,
    record TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  )`);
  const upsertInstall = db.prepare(
    'INSERT INTO registry_installs (install_id, arc_address, record, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(install_id) DO UPDATE SET arc_address = excluded.arc_address, record = excluded.record, updated_at = excluded.updated_at',
  );
  const knownInstall = db.prepare('SELECT 1 FROM registry_installs WHERE install_id = ? AND arc_address = ?');
  const allInstalls = db.prepare('SELECT record, updated_at FROM registry_installs ORDER BY rowid');
  const putInstall = (record: RegistryInstallRecord) => upsertInstall.run(record.installId, record.arcAddress, JSON.stringify(record), now());
  const claimOf = (name: string) => {
    const row = byName.get(name) as ClaimRow | undefined;
    return row ? toClaim(row) : undefined;
  };
  let mode: RegistryMode = 'ok';
  const nameOf = (address: string) => (byAddress.get(address) as ClaimRow | undefined)?.username ?? null;

  /**
   * The signer of a call, recovered from the message rebuilt from the route, the signing time and the
   * received record in its own key order (never the body's text); null for a stale or bad signature.
   */
  async function signedAddress(route: string, record: RegistryInstallRecord, headers: Record<string, string | undefined>) {
    const timestamp = Number(headers['x-vesk-timestamp'] ?? '');
    const signature = headers['x-vesk-signature'] ?? '';
    if (!Number.isSafeInteger(timestamp) || Math.abs(now() - timestamp) > CLOCK_SKEW_MS) return null;
    if (!/^0x[0-9a-fA-F]{130}$/.test(signature)) return null;
    try {
      const message = registryMessageText(route, timestamp, record);
      return (await recoverMessageAddress({ message, signature: signature as `0x${string}` })).toLowerCase();
    } catch {
      return null;
    }
  }

  async function answer(route: string, bodyText: string, headers: Record<string, string | undefined>): Promise<RegistryAnswer> {
    const body = parseObject(bodyText);
    if (!body) return refuse(400, 'Invalid request body');
    if (route === 'username-availability') {
      let name: string;
      try {
        name = normalizeUsername(typeof body.username === 'string' ? body.username : '');
      } catch (error) {
        return refuse(400, (error as Error).message);
      }
      const holder = claimOf(name);
      const asker = typeof body.arcAddress === 'string' ? body.arcAddress.toLowerCase() : null;
      return { status: 200, body: { username: name, available: !holder || holder.arcAddress === asker } };
    }
    if (route === 'claim-username' || route === 'register' || route === 'heartbeat') {
      const record = installRecordOf(body);
      if (record === null) return refuse(400, 'Invalid install record');
      try {
        checkRegistryInstallRecord(record);
      } catch (error) {
        return refuse(400, (error as Error).message);
      }
      const { arcAddress } = record;
      if ((await signedAddress(route, record, headers)) !== arcAddress) return refuse(401, 'Invalid registry signature');
      if (route === 'heartbeat') {
        if (!knownInstall.get(record.installId, arcAddress)) return refuse(404, 'Unknown install');
        putInstall(record);
        return { status: 200, body: { username: nameOf(arcAddress) } };
      }
      putInstall(record);
      if (route === 'register') return { status: 200, body: { username: nameOf(arcAddress) } };
      let name: string;
      try {
        name = normalizeUsername(record.displayName);
      } catch (error) {
        return refuse(400, (error as Error).message);
      }
      const holder = claimOf(name);
      if (holder && holder.arcAddress !== arcAddress) return refuse(409, 'Username is already taken');
      const current = nameOf(arcAddress);
      if (current && current !== name) return refuse(409, 'Username is permanent once claimed');
      if (!holder) put({ username: name, arcAddress, solanaAddress: record.solanaAddress });
      return { status: 200, body: { username: name } };
    }
    return refuse(404, 'Unknown registry route');
  }

  return {
    async handle(route, bodyText, headers) {
      if (mode === 'down') return refuse(503, 'Registry unavailable');
      if (mode === 'slow') await new Promise((done) => setTimeout(done, SLOW_MS));
      return answer(route, bodyText, headers);
    },
    setMode(next) {
      mode = next;
    },
    claims: () => (all.all() as ClaimRow[]).map(toClaim),
    installs: () => (allInstalls.all() as { record: string; updated_at: number }[]).map((row) => ({ ...(JSON.parse(row.record) as RegistryInstallRecord), updatedAt: row.updated_at })),
    forgetInstall(installId) {
      db.prepare('DELETE FROM registry_installs WHERE install_id = ?').run(installId);
    },
    setUsername(address, name) {
      const username = normalizeUsername(name);
      db.transaction(() => {
        db.prepare('DELETE FROM registry_claims WHERE arc_address = ?').run(address.toLowerCase());
        put({ username, arcAddress: address.toLowerCase(), solanaAddress: null });
      })();
    },
    reserve(name, address) {
      const username = normalizeUsername(name);
      put({ username, arcAddress: address.toLowerCase(), solanaAddress: null });
    },
  };
}

const REGISTRY_ROUTES = ['register', 'heartbeat', 'claim-username', 'username-availability'] as const;

/** The registry's routes on the backend, over its services file; answers the registry's controls. */
export function registryRoutes(backend: ServiceBackend, options: Pick<RegistryStandInOptions, 'legacyFile'> = {}): RegistryStandIn {
  const registry = createRegistryStandIn({ ...options, db: backend.db, now: () => backend.now() });
  for (const name of REGISTRY_ROUTES) {
    backend.route({ name, method: 'POST', path: `/api/mobile/${name}`, handle: (request) => registry.handle(name, request.body, request.headers) });
  }
  return registry;
}
