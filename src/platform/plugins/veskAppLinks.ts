/** The phone shells' "VeskAppLinks" plugin: links opened while running, and the one that started the app. */
import { registerNativePlugin } from '../nativeShell';

export interface VeskAppLinksPlugin {
  getLaunchUrl(): Promise<{ url?: string | null }>;
  addListener(eventName: 'urlOpen', listener: (event: { url?: unknown }) => void): Promise<{ remove: () => Promise<void> }>;
}

export const VeskAppLinks = registerNativePlugin<VeskAppLinksPlugin>('VeskAppLinks');
