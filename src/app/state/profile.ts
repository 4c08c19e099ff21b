/** The profile area's slices: the edit-profile fields, the photo to save and the registry username. */
export interface EditProfileSlice {
  username: string;
  message: string | null;
}

/** The profile area beside the edit-profile fields: the photo to save and the save flag. */
export interface ProfileAreaSlice {
  photoChoice: string | null;
  saving: boolean;
}

/** Unknown (not answered yet), none, or the claimed name. */
export type RegistryUsername = undefined | null | string;

export interface ProfileSlices {
  editProfile: EditProfileSlice;
  profileArea: ProfileAreaSlice;
  registryUsername: RegistryUsername;
}

export function initialProfile(): ProfileSlices {
  return {
    editProfile: { username: '', message: null },
    profileArea: { photoChoice: null, saving: false },
    registryUsername: undefined,
  };
}
