/**
 * The install registry's sync, as the App calls it. Until the registry loop lands it stands in: the
 * registry never reports a username. (Chat links: `src/services/applinks/chatAppLinks.ts`.)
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
