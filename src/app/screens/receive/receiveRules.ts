/** What the receive screen shows for its asset key: the address, the QR payload and the NFC words. */

export interface ReceiveToken {
  assetId: string;
  /**
   * Goes into the payload as the spl-token value, while assetId is what the chosen key is compared
   * with.
   */
  mint: string;
  symbol: string;
  decimals: number;
  balance: string;
  imageUri?: string | null;
}

export interface ReceiveView {
  /**
   * Null both for USDC and SOL and for a token that is not in the list; tokenMissing tells the two
   * apart.
   */
  token: ReceiveToken | null;
  tokenMissing: boolean;
  solanaFamily: boolean;
  symbol: string;
  /** The address to receive on, or null while there is none. */
  address: string | null;
  /**
   * The text of the QR code, empty exactly while address is null.
   */
  payload: string;
}

/**
 * Only 'sol' and 'spl:' keys are treated as Solana; any other key falls through to USDC and the
 * account address. A missing token still gets an address and a payload, so callers must look at
 * tokenMissing first.
 */
export function receiveView(key: string, solanaAddress: string | null, accountAddress: string | null, tokens: readonly ReceiveToken[]): ReceiveView {
  const isToken = key.startsWith('spl:');
  const token = isToken ? (tokens.find((entry) => entry.assetId === key) ?? null) : null;
  const tokenMissing = isToken && token === null;
  const solanaFamily = key === 'sol' || isToken;
  const symbol = key === 'sol' ? 'SOL' : token ? token.symbol : tokenMissing ? 'TOKEN' : 'USDC';
  // Uses || so that an empty string also counts as no address.
  const address = (solanaFamily ? solanaAddress : accountAddress) || null;
  return { token, tokenMissing, solanaFamily, symbol, address, payload: receivePayload(key, address, token) };
}

/** USDC: the bare Arc address; SOL and tokens: Solana Pay transfer addresses. */
export function receivePayload(key: string, address: string | null, token: Pick<ReceiveToken, 'mint'> | null): string {
  if (!address) return '';
  if (key === 'sol') return `solana:${address}`;
  // Without a token the mint is taken from the key itself: 'spl:Gone' gives spl-token=Gone.
  // Escaping keeps characters such as + and = from changing the query.
  if (key.startsWith('spl:')) return `solana:${address}?spl-token=${encodeURIComponent(token?.mint ?? key.slice(4))}`;
  return address;
}

export interface ReceiveNfcState {
  capabilities: { nfcSupported: boolean; hceSupported: boolean; nfcEnabled: boolean };
  receiverStatus: string;
  receiverError: string;
}

export function nfcSectionShown(key: string, nfc: ReceiveNfcState): boolean {
  return (key === 'usdc' || key === 'sol') && nfc.capabilities.nfcSupported;
}

/**
 * The first match wins. Card emulation is tested before the NFC switch, because switching NFC on
 * would not help a phone that lacks it. Unlisted statuses count as ready.
 */
export function nfcTitle(nfc: ReceiveNfcState): string {
  if (!nfc.capabilities.hceSupported) return 'NFC receive unavailable';
  if (!nfc.capabilities.nfcEnabled) return 'NFC is off';
  if (nfc.receiverStatus === 'error') return 'NFC receive unavailable';
  if (nfc.receiverStatus === 'tap_detected') return 'Phone detected';
  if (nfc.receiverStatus === 'preparing') return 'Preparing phone tap…';
  return 'Ready for phone tap';
}

export function nfcDetail(nfc: ReceiveNfcState): string {
  if (!nfc.capabilities.hceSupported) return 'This phone can use NFC to send, but Android Host Card Emulation is required to receive.';
  if (nfc.receiverStatus === 'error' && nfc.receiverError) return nfc.receiverError;
  if (nfc.capabilities.nfcEnabled) return 'Keep Vesk open. Another Vesk user can enter an amount and touch your phone.';
  return 'Turn on NFC to receive by touching phones.';
}

export const COPY_FAILED_LINE = 'Could not copy the address. Please try again.';
/**
 * Milliseconds, passed to setTimer after a successful copy.
 */
export const COPIED_MS = 1_200;
