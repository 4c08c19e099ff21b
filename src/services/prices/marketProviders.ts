/**
 * The public market APIs: each provider's origin setting and its public origin. Data only, so the
 * build's page policy reads the same table.
 */
export const MARKET_PROVIDERS = {
  cryptoCompare: { setting: 'VESK_CRYPTOCOMPARE_ORIGIN', fallback: 'https://min-api.cryptocompare.com' },
  coinGecko: { setting: 'VESK_COINGECKO_ORIGIN', fallback: 'https://api.coingecko.com' },
  dia: { setting: 'VESK_DIA_ORIGIN', fallback: 'https://api.diadata.org' },
  geckoTerminal: { setting: 'VESK_GECKOTERMINAL_ORIGIN', fallback: 'https://api.geckoterminal.com' },
} as const satisfies Record<string, { setting: `VESK_${string}`; fallback: string }>;

