/**
 * A person's photo, or the first letter of their name. Only a profile photo (an image data URL
 * within the size limit) is shown: a remote address in a record is never fetched.
 */
import { useState } from 'react';
import { isValidProfilePhoto } from '../../nearby/peerIdentities';

export type PersonAvatarSize = 'sm' | 'md' | 'lg' | 'xl';

export interface PersonAvatarProps {
  name?: string | null | undefined;
  src?: string | null | undefined;
  size?: PersonAvatarSize;
}

export function initialOf(name: string | null | undefined): string {
  return Array.from((name ?? '').trim())[0]?.toUpperCase() ?? '?';
}

export function PersonAvatar({ name, src, size = 'md' }: PersonAvatarProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const photo = isValidProfilePhoto(src) && src !== failedSrc ? src : null;
  return (
    <span className={`vesk-avatar ${size}`} aria-hidden="true">
      {photo ? <img src={photo} alt="" draggable={false} onError={() => setFailedSrc(photo)} /> : <span className="vesk-avatar-initial">{initialOf(name)}</span>}
    </span>
  );
}
