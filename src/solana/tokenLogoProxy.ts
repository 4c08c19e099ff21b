/** The service backend's token-logo route, which the token marks ask for an SPL token's image. */
import { readSetting } from '../platform/settings';

/**
 * The route to which callers append "?mint=" and the encoded mint: the configured service origin
 * (an empty one meaning the page's own) and "/api/mobile/token-logo"; "" when the build names no
 * service, and then no image is asked of it.
 */
export const VESK_TOKEN_LOGO_PROXY_BASE: string = (() => {
  const origin = readSetting('VESK_SERVICE_ORIGIN')?.trim().replace(/\/+$/, '');
  return origin === undefined ? '' : `${origin}/api/mobile/token-logo`;
})();
