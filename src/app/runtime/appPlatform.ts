/** What the App knows of its platform, read once when it starts: build kind, platform key, enabled network assets. */
import { isAssetEnabledOnPlatform, networkWalletAssetIds, resolvePlatformKey } from '../../networks/catalog';
import type { NetworkWalletAssetId } from '../../networks/networkWalletSnapshot';
import { getDesktopBridge, shellPlatform, webView, type WebViewServices } from '../../platform/index';

/** The phone's platform as the recovery-phrase screen words its screenshot note. */
export type PhonePlatformLabel = 'android' | 'ios' | 'web';

export interface AppPlatform {
  /** The desktop build: the desktop bridge is present. */
  desktop: boolean;
  /** The bridge's platform text on the desktop build ("darwin", "win32", …). */
  desktopPlatform: string | undefined;
  platformKey: ReturnType<typeof resolvePlatformKey>;
  /** The network assets this platform offers. */
  enabled: readonly NetworkWalletAssetId[];
  /** The native shell's platform name, as the recovery-phrase screen words its note. */
  phonePlatformLabel: PhonePlatformLabel;
  view: WebViewServices;
}

function platformLabelOf(name: string): PhonePlatformLabel {
  return name === 'ios' || name === 'android' ? name : 'web';
}

export function readAppPlatform(): AppPlatform {
  const desktopPlatform = getDesktopBridge()?.platform;
  const platformKey = resolvePlatformKey(shellPlatform(), desktopPlatform ?? null);
  return {
    desktop: getDesktopBridge() !== undefined,
    desktopPlatform,
    platformKey,
    enabled: networkWalletAssetIds.filter((id) => isAssetEnabledOnPlatform(platformKey, id)),
    phonePlatformLabel: platformLabelOf(shellPlatform()),
    view: webView(),
  };
}
