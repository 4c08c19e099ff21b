import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { overrideSettings } from '../../src/platform/index';
import { claimUsername } from '../../src/services/registry/claimUsername';
import { checkUsernameAvailability } from '../../src/services/registry/usernameAvailability';
import { createRegistryStandIn, type RegistryStandIn } from './registryStandIn';

const NINA = privateKeyToAccount('0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
const OMAR = privateKeyToAccount('0x8da4ef21b864d2cc526dbdb2a120bd2874c36c9d0a1fb7f8c63d7f7a8b41de8f');

describe('registry stand-in with the signed client', () => {
  let registry: RegistryStandIn;
  let tamper: ((headers: Record<string, string>) => void) | undefined;
  let restore: () => void;

  beforeEach(() => {
    registry = createRegistryStandIn();
    tamper = undefined;
    restore = overrideSettings({ VESK_SERVICE_ORIGIN: '' });
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const headers = Object.fromEntries(Object.entries(init.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
      tamper?.(headers);
      const { status, body } = await registry.handle(url.replace('/api/mobile/', ''), init.body as string, headers);
      return new Response(JSON.stringify(body), { status });
    });
  });
  afterEach(() => {
    restore();
    vi.unstubAllGlobals();
  });

  const free = (name: string, address?: string) => checkUsernameAvailability(name, address, new AbortController().signal);

  it('binds a name to the wallet that signed, once and for good', async () => {
    expect(await free('nina')).toBe(true);
    expect(await claimUsername('Nina', NINA)).toBe('nina');
    expect(await claimUsername('nina', NINA)).toBe('nina');
    expect(registry.claims()).toEqual([{ username: 'nina', arcAddress: NINA.address.toLowerCase(), solanaAddress: null }]);
    expect(await free('nina')).toBe(false);
    expect(await free('nina', NINA.address.toLowerCase())).toBe(true);
    await expect(claimUsername('nina', OMAR)).rejects.toMatchObject({ status: 409, message: 'Username is already taken' });
    await expect(claimUsername('nina_two', NINA)).rejects.toMatchObject({ status: 409, message: 'Username is permanent once claimed' });
  });

  it.each<[string, (headers: Record<string, string>) => void]>([
    ['a signature that is not the wallet\'s', (h) => void (h['x-vesk-signature'] = `0x${'1b'.repeat(65)}`)],
    ['a signing time six minutes old', (h) => void (h['x-vesk-timestamp'] = String(Number(h['x-vesk-timestamp']) - 6 * 60_000))],
  ])('refuses %s with 401', async (_label, change) => {
    tamper = change;
    await expect(claimUsername('nina', NINA)).rejects.toMatchObject({ status: 401 });
    expect(registry.claims()).toEqual([]);
  });

  it('answers 503 while down', async () => {
    registry.setMode('down');
    await expect(free('nina')).rejects.toThrow('Cannot check username right now');
    await expect(claimUsername('nina', NINA)).rejects.toMatchObject({ status: 503, message: 'Registry unavailable' });
  });
});
