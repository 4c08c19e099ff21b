/** The service's public web origin (a setting): invite links and app links live on its host. */
import { readSetting } from '../../platform/settings';

const DEFAULT_WEB_ORIGIN = 'https://vesk.app';

/** The origin without a trailing slash. */
export function serviceWebOrigin(): string {
  const configured = readSetting('VESK_WEB_ORIGIN')?.trim();
  return (configured || DEFAULT_WEB_ORIGIN).replace(/\/+$/, '');
}

/** The host name alone, as the invite card prints it. */
export function serviceWebHost(): string {
  try {
    return new URL(serviceWebOrigin()).host;
  } catch {
    return serviceWebOrigin().replace(/^[a-z]+:\/\//i, '');
  }
}

/** The invite link: the web origin, "/i/" and the URL-encoded username; empty without a username. */
export function inviteLink(username: string | null): string {
  return username ? `${serviceWebOrigin()}/i/${encodeURIComponent(username)}` : '';
}
