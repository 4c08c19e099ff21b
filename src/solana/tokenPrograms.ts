/** The SPL token programs whose accounts the wallet lists: the classic Token program and Token-2022. */
export const SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const SOLANA_TOKEN_2022_PROGRAM_ADDRESS = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';

const SUPPORTED_TOKEN_PROGRAMS = new Set([SOLANA_LEGACY_TOKEN_PROGRAM_ADDRESS, SOLANA_TOKEN_2022_PROGRAM_ADDRESS]);

export function isSupportedSolanaTokenProgram(text: unknown): boolean {
  return typeof text === 'string' && SUPPORTED_TOKEN_PROGRAMS.has(text);
}

/** Token-2022 extensions under which an account or a mint still moves by a plain transfer. */
export const TRANSFERABLE_ACCOUNT_EXTENSIONS: ReadonlySet<string> = new Set(['immutableOwner']);
export const TRANSFERABLE_MINT_EXTENSIONS: ReadonlySet<string> = new Set([
  'metadataPointer',
  'tokenMetadata',
  'mintCloseAuthority',
  'groupPointer',
  'tokenGroup',
  'groupMemberPointer',
  'tokenGroupMember',
]);
