/**
 * Saves a file the app produced (the encrypted backup text, the invite card image) by the first way
 * that exists: the phone shells' "VeskBackup" plugin, the desktop bridge's file saving, else a
 * browser download.
 */
import { bytesToBase64 } from '../../lib/bytes';
import { getDesktopBridge, isPluginAvailable, shellPlatform, webView, type SavedFileResult } from '../../platform/index';
import { VeskBackup } from '../../platform/plugins/veskBackup';

const OBJECT_URL_RELEASE_MS = 1_000;

function phonePlugin(): typeof VeskBackup | null {
  return shellPlatform() !== 'web' && isPluginAvailable('VeskBackup') ? VeskBackup : null;
}

function desktopFileSaving() {
  const bridge = getDesktopBridge();
  return typeof bridge?.saveTextFile === 'function' && typeof bridge.saveBase64File === 'function' ? bridge : null;
}

/** Starts a download of `data` and answers at once: the page cannot know whether the person kept it. */
function browserDownload(filename: string, data: Blob): SavedFileResult {
  const page = webView().document();
  if (page === null) throw new Error('File download is unavailable');
  const url = URL.createObjectURL(data);
  const link = page.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  page.body.append(link);
  link.click();
  link.remove();
  webView().setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
  return { saved: true, filename };
}

/** Saves the encrypted backup text unchanged. */
export async function exportBackupFile(filename: string, body: string): Promise<SavedFileResult> {
  if (body.trim().length === 0) throw new Error('Encrypted backup is empty');
  const plugin = phonePlugin();
  if (plugin) return plugin.exportBackup({ filename, body });
  const desktop = desktopFileSaving();
  if (desktop) return desktop.saveTextFile!({ filename, body });
  return browserDownload(filename, new Blob([body], { type: 'application/json' }));
}

/** The image's bytes in standard base64 (what follows the comma of its data URL). */
async function imageBase64(image: Blob): Promise<string> {
  try {
    return bytesToBase64(new Uint8Array(await image.arrayBuffer()));
  } catch {
    throw new Error('Could not prepare image data');
  }
}

/** Saves the invite card image. */
export async function exportInviteCard(filename: string, image: Blob): Promise<SavedFileResult> {
  if (image.size === 0) throw new Error('Invite card is empty');
  const plugin = phonePlugin();
  if (plugin) return plugin.exportImage({ filename, base64: await imageBase64(image) });
  const desktop = desktopFileSaving();
  if (desktop) return desktop.saveBase64File!({ filename, base64: await imageBase64(image) });
  return browserDownload(filename, image);
}
