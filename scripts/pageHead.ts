/**
 * The app page's content security policy, written into index.html at build time. Scripts come
 * only from the page's own origin, and the one inline script (the theme bootstrap) is allowed by
 * its SHA-256 hash, so an injected inline script never runs. Connections go to the page's origin
 * and the service origins the build is configured with.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { MARKET_PROVIDERS } from '../src/services/prices/marketProviders.js';

/** The build settings naming an origin the page talks to (service, chains, companion, prices, token info, cloud backup). */
export const CONNECT_ORIGIN_SETTINGS = [
  'VESK_SERVICE_ORIGIN',
  'VESK_SOLANA_GATEWAY_URL',
  'VESK_ARC_RPC_URL',
  'VESK_AGENT_API_ORIGIN',
  'VESK_AGENT_API_DEFAULT_ORIGIN',
  ...Object.values(MARKET_PROVIDERS).map((provider) => provider.setting),
  'VESK_IDENTITY_TOOLKIT_ORIGIN',
  'VESK_FIRESTORE_ORIGIN',
  'VESK_CLOUD_BACKUP_LOOPBACK_ORIGIN',
];

/** Cloud backup and the price providers talk to these unless the build names others. */
const DEFAULT_ORIGINS: Record<string, string> = {
  VESK_IDENTITY_TOOLKIT_ORIGIN: 'https://identitytoolkit.googleapis.com',
  VESK_FIRESTORE_ORIGIN: 'https://firestore.googleapis.com',
  VESK_AGENT_API_DEFAULT_ORIGIN: 'https://agent.vesk.app',
  ...Object.fromEntries(Object.values(MARKET_PROVIDERS).map((provider) => [provider.setting, provider.fallback])),
};

/** The absolute origins among the settings' values (comma lists allowed); relative or empty values are the page's own. */
export function connectOrigins(env: Record<string, string | undefined>): string[] {
  const origins = new Set<string>();
  for (const name of CONNECT_ORIGIN_SETTINGS) {
    const value = env[name] ?? DEFAULT_ORIGINS[name] ?? '';
    for (const part of value.split(',')) {
      try {
        const url = new URL(part.trim());
        if (['https:', 'http:', 'wss:', 'ws:'].includes(url.protocol)) origins.add(url.origin);
      } catch {
        // empty or relative: served by the page's own origin
      }
    }
  }
  return [...origins].sort();
}

/** The base64 SHA-256 of every inline script (one without `src`) in the page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)) {
    const attributes = match[1] ?? '';
    if (/\ssrc\s*=/.test(attributes) || /type\s*=\s*["']application\/json["']/.test(attributes)) continue;
    hashes.push(createHash('sha256').update(match[2]!, 'utf8').digest('base64'));
  }
  return hashes;
}

export function contentSecurityPolicy(scriptHashes: readonly string[], origins: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.map((hash) => `'sha256-${hash}'`).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    `connect-src 'self' ${origins.join(' ')}`.trim(),
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy first in the head, so it covers every element after it, the theme script too. */
export function withContentSecurityPolicy(html: string, env: Record<string, string | undefined>): string {
  const policy = contentSecurityPolicy(inlineScriptHashes(html), connectOrigins(env));
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  return html.replace(/(<meta charset="utf-8" \/>)/, `$1\n    ${meta}`);
}

/** The build's index.html gains the policy; the dev server (with its inline helpers) does not. */
export function pageHeadPolicy(env: Record<string, string | undefined> = process.env): Plugin {
  return {
    name: 'vesk-page-head-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withContentSecurityPolicy(html, env) },
  };
}
