/**
 * The origins of the public market APIs, each a setting with the provider's public API as default;
 * an empty setting means the page's own origin.
 */
import { readSetting } from '../../platform/settings';
import { MARKET_PROVIDERS } from './marketProviders';

export type MarketProvider = keyof typeof MARKET_PROVIDERS;

export function marketOrigin(provider: MarketProvider): string {
  const { setting, fallback } = MARKET_PROVIDERS[provider];
  return (readSetting(setting) ?? fallback).trim().replace(/\/+$/, '');
}

/** A provider URL from its path and query. */
export function marketUrl(provider: MarketProvider, path: string, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${marketOrigin(provider)}${path}${search === '' ? '' : `?${search}`}`;
}
