/** "Edit profile": the photo people see and, until it is claimed, the permanent username. */
import type { ChangeEvent } from 'react';
import { useRef } from 'react';
import { AppIcon } from '../../kit/AppIcon';
import { ListRow } from '../../kit/ListRow';
import { PersonAvatar } from '../../kit/PersonAvatar';
import { ScreenHeader } from '../../kit/ScreenHeader';
import type { UsernameState } from './editProfileRules';
import '../../kit/pageLayout.css';
import './editProfile.css';

/**
 * What the username line needs to know about a name check. The screen reads state for one case
 * only: 'unavailable' adds the "Check again" button that calls retry. Any other state just shows
 * message, while saveEnabled in the rules accepts nothing but 'available' when a claim is needed.
 */
export interface UsernameAvailabilityView {
  state: string;
  message: string;
  retry(): void;
}

/**
 * Everything on the screen is controlled from outside. The component keeps no form state, so a
 * typed letter or a picked photo shows up only once the owner passes the new value back in.
 */
export interface EditProfileScreenProps {
  alias: string;
  usernameText: string;
  usernameState: UsernameState;
  /**
   * False makes the username input read-only. If the name is not claimed either, as with a locked
   * wallet, the status line below the input is left out altogether.
   */
  canClaim: boolean;
  availability: UsernameAvailabilityView;
  /**
   * Null means no photo is chosen, which also hides the "Remove photo" button. saveProfile stores
   * this value as it is, so saving with null passes null on as the photo.
   */
  photoChoice: string | null;
  profileError: string;
  /**
   * Changes only the button's label. Blocking a second press is left to saveEnabled, which the
   * rules turn false while a save runs.
   */
  saving: boolean;
  saveEnabled: boolean;
  /**
   * Gets the raw input text, with no trimming or lower-casing here. The input's maxLength of 24
   * limits typing, not what the owner may pass in.
   */
  onUsernameChange: (text: string) => void;
  onPhotoFile: (file: File) => void;
  onRemovePhoto: () => void;
  onSave: () => void;
  onBack: () => void;
}

export function EditProfileScreen(props: EditProfileScreenProps) {
  const picker = useRef<HTMLInputElement>(null);
  // Picks the wording only. 'syncing' and 'unclaimed' read the same here and differ just in the
  // section's data attribute.
  const claimed = props.usernameState === 'claimed';
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the input is cleared, because clearing the value empties its
    // file list too.
    const file = event.target.files?.[0];
    // Cleared at once, so choosing the same file again is a change too.
    event.target.value = '';
    // An empty selection leaves file undefined, and the current photo choice then stays untouched.
    if (file) props.onPhotoFile(file);
  };
  // The file input is hidden, so the camera button and "Change photo" both open it through the
  // ref.
  const openPicker = () => picker.current?.click();
  return (
    <section className="vesk-page screen-content vesk-edit-profile" data-vesk-edit-profile-ui="visual-v3" data-vesk-username-state={props.usernameState}>
      <ScreenHeader title="Edit profile" onBack={props.onBack} />
      <div className="vesk-edit-profile-photo">
        <div className="vesk-edit-profile-avatar">
          <PersonAvatar name={props.usernameText || props.alias} src={props.photoChoice} size="xl" />
          <button type="button" className="vesk-icon-button filled vesk-edit-profile-camera" aria-label="Change photo" onClick={openPicker}>
            <AppIcon name="camera" size={18} />
          </button>
        </div>
        <input ref={picker} type="file" accept="image/*" hidden onChange={pick} data-vesk-photo-picker="" />
        <div className="vesk-edit-profile-photo-actions">
          <button type="button" className="vesk-button small secondary" onClick={openPicker}>
            Change photo
          </button>
          {props.photoChoice ? (
            <button type="button" className="vesk-button small ghost" onClick={props.onRemovePhoto}>
              Remove photo
            </button>
          ) : null}
        </div>
      </div>

      <div className="vesk-field">
        <label className="vesk-label" htmlFor="vesk-edit-username">
          Username
        </label>
        <div className="vesk-edit-profile-username">
          <span aria-hidden="true">@</span>
          <input
            id="vesk-edit-username"
            className="vesk-input"
            value={props.usernameText}
            maxLength={24}
            readOnly={!props.canClaim}
            placeholder="your_username"
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => props.onUsernameChange(event.target.value)}
          />
        </div>
        {claimed ? (
          <p className="vesk-edit-profile-status claimed">@{props.usernameText} is your permanent Vesk username</p>
        ) : props.canClaim ? (
          <p className="vesk-edit-profile-status" aria-live="polite" data-availability={props.availability.state}>
            {props.availability.message}
            {props.availability.state === 'unavailable' ? (
              <button type="button" className="vesk-edit-profile-retry" onClick={() => props.availability.retry()}>
                Check again
              </button>
            ) : null}
          </p>
        ) : null}
      </div>

      <p className="vesk-edit-profile-copy">
        {claimed ? 'Your username is fixed. You can update your profile photo anytime.' : 'Choose carefully. Once claimed, your username cannot be changed.'}
      </p>

      {props.profileError ? (
        <p className="vesk-alert" role="alert">
          {props.profileError}
        </p>
      ) : null}

      <div className="vesk-list">
        <ListRow icon="person" title="Help people recognize you" detail="Use a name and photo your contacts know." />
      </div>

      <button type="button" className="vesk-button block" disabled={!props.saveEnabled} onClick={props.onSave}>
        {props.saving ? 'Saving…' : 'Save changes'}
      </button>
    </section>
  );
}
