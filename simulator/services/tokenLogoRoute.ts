/**
 * The backend's token-logo route as the simulator plays it: an image for any Solana mint named in
 * the query, as the real route fetches and re-serves a token's logo. Tokens of the simulated world
 * get a coin with their symbol's letters, any other mint a plain coin; each colour comes from the mint.
 */
import { createHash } from 'node:crypto';
import { looksLikeSolanaPublicKey } from '../../src/solana/solanaAddress';
import type { BackendAnswer, ServiceBackend } from './serviceBackend';

/** A token the simulated world knows by symbol. */
export interface NamedToken {
  mint: string;
  symbol: string;
}

export interface TokenLogoStandIn {
  /** The SVG the route answers for a mint. */
  logoOf(mint: string): string;
}

function hueOf(mint: string): number {
  return createHash('sha256').update(mint).digest().readUInt16BE(0) % 360;
}

function coinSvg(mint: string, symbol: string | undefined): string {
  const hue = hueOf(mint);
  // Letters only from A-Z and 0-9, so nothing of a symbol reaches the markup unescaped.
  const letters = (symbol ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 2);
  const mark = letters
    ? `<text x="32" y="39" text-anchor="middle" font-family="sans-serif" font-size="20" font-weight="700" fill="#fff">${letters}</text>`
    : '<circle cx="32" cy="32" r="14" fill="none" stroke="#fff" stroke-width="4" opacity="0.85"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><circle cx="32" cy="32" r="32" fill="hsl(${hue} 55% 42%)"/>${mark}</svg>`;
}

export function tokenLogoRoute(backend: ServiceBackend, named: readonly NamedToken[] = []): TokenLogoStandIn {
  const symbols = new Map(named.map(({ mint, symbol }) => [mint, symbol]));
  const logoOf = (mint: string) => coinSvg(mint, symbols.get(mint));
  backend.route({
    name: 'token-logo',
    method: 'GET',
    path: '/api/mobile/token-logo',
    handle: (request): BackendAnswer => {
      const mint = request.query.get('mint')?.trim() ?? '';
      if (!looksLikeSolanaPublicKey(mint)) return { status: 400, body: { error: 'Invalid token mint' } };
      return { status: 200, raw: { contentType: 'image/svg+xml', data: logoOf(mint) } };
    },
  });
  return { logoOf };
}
