/** Public constants of the Solana token programs and of USDC on Solana mainnet. */
import { readSetting } from '../platform/settings';

export const SPL_TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const SOLANA_USDC_MINT = 'EPjFWdd5AufqSSqeM2qCX1GJD5LLM9MGzZgwcWQtgLGq';

export function isSupportedSolanaTokenProgram(text: unknown): boolean {
  return text === SPL_TOKEN_PROGRAM_ID || text === TOKEN_2022_PROGRAM_ID;
}

/** The service backend's origin without a trailing "/", or "" when the build names none. */
function serviceOrigin(): string {
  return (readSetting('VESK_SERVICE_ORIGIN') ?? '').trim().replace(/\/+$/, '');
}

/**
 * The backend's token-logo route, to which callers append "?mint=" and the encoded mint; "" when no
 * service origin is configured, and then no image is asked of it.
 */
export const VESK_TOKEN_LOGO_PROXY_BASE: string = serviceOrigin() === '' ? '' : `${serviceOrigin()}/api/mobile/token-logo`;
