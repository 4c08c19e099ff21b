/**
 * The install registry's sync as the App runs it. Until the registry loop lands (registration,
 * the 15-minute heartbeat with back-off) it stands in: it never reports, so the registry username
 * stays unknown after each start.
 */
import type { ArcAccount } from '../../wallet_core/vault/arcVault';

export interface RegistrySyncInputs {
  account: ArcAccount;
  alias: string;
  solanaAddress: string | null;
  /** The registry's username for the account: none when it holds none, else the claimed name. */
  onUsername: (name: string | null) => void;
}

/** Starts the registration and heartbeat; answers their stop. */
export function syncRegistryRegistration(inputs: RegistrySyncInputs): () => void {
  void inputs;
  return () => {};
}
