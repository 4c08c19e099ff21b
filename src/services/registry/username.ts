// The wallet core stores the registry's name as the alias, so the canonical form lives there.
export * from '../../wallet_core/session/username';
