/** The SPL token programs whose accounts the wallet lists: the classic Token program and Token-2022. */
const SUPPORTED_TOKEN_PROGRAMS = new Set(['TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA', 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb']);

export function isSupportedSolanaTokenProgram(text: unknown): boolean {
  return typeof text === 'string' && SUPPORTED_TOKEN_PROGRAMS.has(text);
}
