/** The edit-profile screen's rules: the username's state, when a claim is needed, Save's order. */
import { errorMessage } from '../../../lib/errors';
import type { RegistryUsername } from '../../state/profile';

export type UsernameState = 'claimed' | 'syncing' | 'unclaimed';

export function usernameState(registryUsername: RegistryUsername, unlocked: boolean): UsernameState {
  if (typeof registryUsername === 'string' && registryUsername !== '') return 'claimed';
  if (registryUsername === undefined && unlocked) return 'syncing';
  return 'unclaimed';
}

export function canClaimUsername(registryUsername: RegistryUsername, unlocked: boolean): boolean {
  return usernameState(registryUsername, unlocked) !== 'claimed' && unlocked;
}

/** A claim is needed when the text differs from the alias, or the registry answered with no name. */
export function claimNeeded(usernameText: string, alias: string, registryUsername: RegistryUsername): boolean {
  return usernameText !== alias || registryUsername === null;
}

export function saveEnabled(options: {
  saving: boolean;
  usernameText: string;
  alias: string;
  registryUsername: RegistryUsername;
  unlocked: boolean;
  availabilityState: string;
}): boolean {
  if (options.saving) return false;
  const mustCheck =
    canClaimUsername(options.registryUsername, options.unlocked) && claimNeeded(options.usernameText, options.alias, options.registryUsername);
  return !mustCheck || options.availabilityState === 'available';
}

export interface SaveProfileSteps {
  usernameText: string;
  alias: string;
  registryUsername: RegistryUsername;
  unlocked: boolean;
  photoChoice: string | null;
  setAlias(name: string): Promise<unknown>;
  setRegistryUsername(name: string): void;
  setProfilePhoto(photo: string | null): Promise<unknown> | void;
  goBack(): void;
  setSaving(saving: boolean): void;
  setError(message: string): void;
}

/** Claims the name only when needed, then stores the photo, then leaves; a failure stays on the screen. */
export async function saveProfile(steps: SaveProfileSteps): Promise<void> {
  steps.setSaving(true);
  steps.setError('');
  try {
    if (canClaimUsername(steps.registryUsername, steps.unlocked) && claimNeeded(steps.usernameText, steps.alias, steps.registryUsername)) {
      await steps.setAlias(steps.usernameText);
      steps.setRegistryUsername(steps.usernameText.trim().toLowerCase());
    }
    await steps.setProfilePhoto(steps.photoChoice);
    steps.goBack();
  } catch (error) {
    steps.setError(errorMessage(error) || 'Could not save profile');
  } finally {
    steps.setSaving(false);
  }
}
