/**
 * Shares the invite card by the first path the platform offers: the Android share plugin, the
 * Windows share sheet, the desktop bridge (which may copy instead), the web share sheet.
 */
import { bytesToBase64 } from '../../../lib/bytes';
import { getDesktopBridge, isPluginAvailable, shellPlatform } from '../../../platform/index';
import { VeskShare } from '../../../platform/plugins/veskShare';

export type InviteShareOutcome = 'shared' | 'clipboard';

/** The web view's share sheet, as far as the invite needs it. */
export interface WebShare {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

function webShare(): WebShare {
  return typeof navigator === 'undefined' ? {} : navigator;
}

/** A cancelled share sheet: the person chose not to share, which is no failure. */
export function isShareCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

async function pngBase64(image: Blob): Promise<string> {
  try {
    return bytesToBase64(new Uint8Array(await image.arrayBuffer()));
  } catch {
    throw new Error('Could not prepare invite image');
  }
}

function canShareFiles(share: WebShare, files: File[]): boolean {
  try {
    return typeof share.canShare === 'function' && share.canShare({ files });
  } catch {
    return false;
  }
}

export async function shareInviteImage(image: Blob, filename: string, text: string, share: WebShare = webShare()): Promise<InviteShareOutcome> {
  if (!(image instanceof Blob) || image.size === 0 || image.type !== 'image/png') throw new Error('Invite image is invalid');

  if (shellPlatform() === 'android' && isPluginAvailable('VeskShare')) {
    const base64 = await pngBase64(image);
    const answer = await VeskShare.shareInvite({ filename, base64, text, chooserTitle: 'Share Vesk invite' });
    if (!answer?.opened) throw new Error('Could not open Android share menu');
    return 'shared';
  }

  const file = new File([image], filename, { type: 'image/png' });
  const bridge = getDesktopBridge();
  if (bridge?.platform === 'win32' && typeof share.share === 'function' && canShareFiles(share, [file])) {
    try {
      await share.share({ title: 'Vesk', text, files: [file] });
      return 'shared';
    } catch (error) {
      if (isShareCancelled(error)) throw error;
      // the system sheet failed: the bridge's own share path below still can
    }
  }

  if (bridge && typeof bridge.shareInvite === 'function') {
    const answer = await bridge.shareInvite({ filename, base64: await pngBase64(image), text });
    return answer?.mode === 'clipboard' ? 'clipboard' : 'shared';
  }

  if (typeof share.share === 'function') {
    await share.share(canShareFiles(share, [file]) ? { title: 'Vesk', text, files: [file] } : { title: 'Vesk', text });
    return 'shared';
  }

  throw new Error('Sharing is not available on this device');
}
