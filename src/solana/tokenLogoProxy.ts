/** The service backend's token-logo route, which the token marks ask for an SPL token's image. */
import { serviceRouteUrl } from '../services/routes';

/**
 * The route to which callers append "?mint=" and the encoded mint (an empty service origin meaning
 * the page's own); "" when the build names no service, and then no image is asked of it.
 */
export const VESK_TOKEN_LOGO_PROXY_BASE: string = serviceRouteUrl('token-logo') ?? '';
