/*
 * Pins how build settings and inline scripts become the page's content security policy. The first
 * test covers the origins derived from the settings, the second follows one script from its hash
 * to the finished meta tag.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { connectOrigins, inlineScriptHashes, withContentSecurityPolicy } from './pageHead';

describe('page head policy', () => {
  it('names the configured origins once each, relative and empty values being the page own', () => {
    // An empty string counts as set, so it suppresses the default. Both rpc.arc.example values
    // shrink to one origin, '/solana' does not parse as an absolute URL, and the `javascript:`
    // value parses but has a protocol that is not accepted.
    expect(
      connectOrigins({
        VESK_SERVICE_ORIGIN: '',
        VESK_ARC_RPC_URL: 'https://rpc.arc.example/v1/key',
        VESK_SOLANA_GATEWAY_URL: '/solana',
        VESK_DIA_ORIGIN: 'https://prices.example',
        VESK_COINGECKO_ORIGIN: 'https://rpc.arc.example/other',
        VESK_CRYPTOCOMPARE_ORIGIN: '',
        VESK_GECKOTERMINAL_ORIGIN: '',
        VESK_AGENT_API_ORIGIN: 'javascript:alert(1)',
        VESK_AGENT_API_DEFAULT_ORIGIN: '',
        VESK_FIRESTORE_ORIGIN: '',
        VESK_IDENTITY_TOOLKIT_ORIGIN: '',
      }),
    ).toEqual(['https://prices.example', 'https://rpc.arc.example']);
    expect(connectOrigins({})).toEqual([
      'https://agent.vesk.app',
      'https://api.coingecko.com',
      'https://api.diadata.org',
      'https://api.geckoterminal.com',
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://min-api.cryptocompare.com',
    ]);
  });

  it('allows the inline theme script by its hash alone, before the script in the head', () => {
    const theme = "\n      document.documentElement.dataset.veskTheme = 'dark';\n    ";
    const html = `<head>\n    <meta charset="utf-8" />\n    <script>${theme}</script><script type="module" src="/app.js"></script><script type="application/json">{}</script></head>`;
    // The hash covers the exact text between the tags, line breaks and indentation included. The
    // scripts with `src` or JSON content add none.
    const hash = createHash('sha256').update(theme).digest('base64');
    expect(inlineScriptHashes(html)).toEqual([hash]);
    const page = withContentSecurityPolicy(html, {});
    const policy = /content="([^"]*)"/.exec(page)![1]!.replace(/&quot;/g, '"');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}';`);
    expect(policy.match(/script-src[^;]*/)![0]).not.toContain('unsafe');
    // A policy in a meta tag does not govern elements before it.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script>'));
  });
});
