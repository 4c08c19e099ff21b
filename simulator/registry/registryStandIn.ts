/**
 * The service's install and username registry, as the simulator plays it: one per host, shared by
 * its devices and kept on disk. Claims are signed registry messages; the signer is recovered from
 * the rebuilt text, so a claim only ever binds a name to the wallet that signed it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { isAddress, recoverMessageAddress } from 'viem';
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

export function createRegistryStandIn(options: { file?: string; now?: () => number } = {}): RegistryStandIn {
  const now = options.now ?? Date.now;
  const held = new Map<string, RegistryClaim>();
  if (options.file && existsSync(options.file)) {
    for (const claim of JSON.parse(readFileSync(options.file, 'utf8')) as RegistryClaim[]) held.set(claim.username, claim);
  }
  let mode: RegistryMode = 'ok';
  const save = () => {
    if (options.file) writeFileSync(options.file, JSON.stringify([...held.values()], null, 2));
  };
  const nameOf = (address: string) => [...held.values()].find((c) => c.arcAddress === address)?.username ?? null;

  async function signedAddress(route: string, payload: Record<string, unknown>, headers: Record<string, string | undefined>) {
    const timestamp = Number(headers['x-vesk-timestamp'] ?? '');
    const signature = headers['x-vesk-signature'] ?? '';
    if (!Number.isSafeInteger(timestamp) || Math.abs(now() - timestamp) > CLOCK_SKEW_MS) return null;
    if (!/^0x[0-9a-fA-F]{130}$/.test(signature)) return null;
    try {
      const message = registryMessageText(route, timestamp, payload);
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
      const holder = held.get(name);
      const asker = typeof body.arcAddress === 'string' ? body.arcAddress.toLowerCase() : null;
      return { status: 200, body: { username: name, available: !holder || holder.arcAddress === asker } };
    }
    if (route === 'claim-username' || route === 'register' || route === 'heartbeat') {
      const arcAddress = typeof body.arcAddress === 'string' ? body.arcAddress : '';
      if (!isAddress(arcAddress, { strict: false }) || arcAddress !== arcAddress.toLowerCase()) return refuse(400, 'Invalid Arc address');
      const payload = { displayName: body.displayName, arcAddress, solanaAddress: body.solanaAddress ?? null };
      if ((await signedAddress(route, payload, headers)) !== arcAddress) return refuse(401, 'Invalid registry signature');
      if (route !== 'claim-username') return { status: 200, body: { username: nameOf(arcAddress) } };
      let name: string;
      try {
        name = normalizeUsername(typeof body.displayName === 'string' ? body.displayName : '');
      } catch (error) {
        return refuse(400, (error as Error).message);
      }
      const holder = held.get(name);
      if (holder && holder.arcAddress !== arcAddress) return refuse(409, 'Username is already taken');
      const current = nameOf(arcAddress);
      if (current && current !== name) return refuse(409, 'Username is permanent once claimed');
      if (!holder) {
        held.set(name, { username: name, arcAddress, solanaAddress: typeof body.solanaAddress === 'string' ? body.solanaAddress : null });
        save();
      }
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
    claims: () => [...held.values()],
    reserve(name, address) {
      const username = normalizeUsername(name);
      held.set(username, { username, arcAddress: address.toLowerCase(), solanaAddress: null });
      save();
    },
  };
}
