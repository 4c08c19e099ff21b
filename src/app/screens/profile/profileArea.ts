/**
 * The profile area's App-level pieces: one invite sheet per App and opening it; the App runtime
 * keeps the edit-profile fields and the invite card in step with the wallet.
 */
import { exportInviteCard } from '../../../wallet_core/backup/fileExport';
import { copyText } from '../../kit/copyText';
import { renderInviteCard } from '../../kit/invite/inviteCard';
import { shareInviteImage } from '../../kit/invite/shareInviteImage';
import type { Navigation } from '../../shell/navigation';
import type { AppStateStore } from '../../state/appState';
import { createInviteSheetController, type InviteSheetController } from './inviteSheetController';
import { inviteUsername } from './profileRules';

const sheets = new WeakMap<AppStateStore, InviteSheetController>();

/** The App's one invite sheet (keyed by its form store). */
export function inviteSheetFor(store: AppStateStore): InviteSheetController {
  let sheet = sheets.get(store);
  if (!sheet) {
    sheet = createInviteSheetController({
      renderCard: (username, photo) => renderInviteCard(username, photo),
      share: (image, filename, text) => shareInviteImage(image, filename, text),
      save: (filename, image) => exportInviteCard(filename, image),
      copy: copyText,
      createPreview: (image) => URL.createObjectURL(image),
      releasePreview: (url) => URL.revokeObjectURL(url),
    });
    sheets.set(store, sheet);
  }
  return sheet;
}

export interface ProfileIdentity {
  alias: string;
  profilePhoto: string | null;
}

/** Puts the alias and the stored photo into the edit-profile fields and opens the editor. */
export function openEditProfile(store: AppStateStore, navigation: Navigation, identity: ProfileIdentity): void {
  store.patch('editProfile', { username: identity.alias, message: null });
  store.patch('profileArea', { photoChoice: identity.profilePhoto });
  navigation.navigateTo('edit-profile');
}

/** Without an invite username the person chooses one first. */
export function openInviteSheet(store: AppStateStore, navigation: Navigation, identity: ProfileIdentity): void {
  if (inviteUsername(store.getSnapshot().registryUsername, identity.alias) === null) {
    openEditProfile(store, navigation, identity);
    return;
  }
  inviteSheetFor(store).open();
}
