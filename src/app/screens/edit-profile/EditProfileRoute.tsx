/** The App's "edit-profile": the photo and, until claimed, the username. */
import { errorMessage } from '../../../lib/errors';
import { compressProfilePhoto } from '../../kit/compressProfilePhoto';
import { useUsernameAvailability } from '../../shell/gates/useUsernameAvailability';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { canClaimUsername, saveEnabled, saveProfile, usernameState } from './editProfileRules';
import { EditProfileScreen } from './EditProfileScreen';

export default function EditProfileRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const fields = useAppSlice(store, 'editProfile');
  // The chosen photo is a draft in the shared store. Picking or removing one changes only this
  // value; the wallet's photo is set on save.
  const area = useAppSlice(store, 'profileArea');
  const photoChoice = area.photoChoice;
  const registryUsername = useAppSlice(store, 'registryUsername');
  // Unlocked means an account is loaded. The claim rules, the username state and the save rules
  // all get this same value.
  const unlocked = wallet.account !== null;
  const canClaim = canClaimUsername(registryUsername, unlocked);
  // Availability is looked up only while a name can still be claimed, so a claimed or locked
  // profile asks for nothing.
  const availability = useUsernameAvailability({ username: fields.username, arcAddress: wallet.account?.address ?? null, enabled: canClaim });
  // An empty message is stored as null, which gives "no error" a single form in the store; the
  // screen gets it back as an empty string.
  const setError = (message: string) => store.patch('editProfile', { message: message || null });

  return (
    <EditProfileScreen
      alias={wallet.alias}
      usernameText={fields.username}
      usernameState={usernameState(registryUsername, unlocked)}
      canClaim={canClaim}
      availability={availability}
      photoChoice={photoChoice}
      profileError={fields.message ?? ''}
      saving={area.saving}
      saveEnabled={saveEnabled({
        saving: area.saving,
        usernameText: fields.username,
        alias: wallet.alias,
        registryUsername,
        unlocked,
        availabilityState: availability.state,
      })}
      onUsernameChange={(username) => store.patch('editProfile', { username: username.slice(0, 24) })}
      onPhotoFile={(file) => {
        // Clears the last error before the new file is processed, so an old failure does not stand
        // beside a good photo. If compression fails, the earlier choice stays and only the message
        // changes.
        setError('');
        compressProfilePhoto(file).then(
          (photo) => store.patch('profileArea', { photoChoice: photo }),
          (error: unknown) => setError(errorMessage(error) || 'Could not use this photo'),
        );
      }}
      onRemovePhoto={() => store.patch('profileArea', { photoChoice: null })}
      onSave={() =>
        void saveProfile({
          usernameText: fields.username,
          alias: wallet.alias,
          registryUsername,
          unlocked,
          photoChoice,
          setAlias: (name) => wallet.setAlias(name),
          // Puts the claimed name in the store, from which usernameState and canClaim are worked
          // out again on the next render.
          setRegistryUsername: (name) => store.set('registryUsername', name),
          setProfilePhoto: (photo) => wallet.setProfilePhoto(photo),
          goBack: () => navigation.goBack('profile'),
          setSaving: (saving) => store.patch('profileArea', { saving }),
          setError,
        })
      }
      onBack={() => {
        // Leaving without saving discards both drafts. They live in the store and outlast this
        // screen, so without the reset an abandoned name or photo would be there on the next
        // visit. The photo sits in a different slice and needs its own patch.
        store.patch('editProfile', { username: wallet.alias, message: null });
        store.patch('profileArea', { photoChoice: wallet.profilePhoto });
        navigation.goBack('profile');
      }}
    />
  );
}
