/**
 * The Windows desktop's system share sheet behind `navigator.share`, which this Chromium lacks; the
 * host decides whether a share goes through, is refused or cancelled.
 */
import { WEB_SHARE_TARGET } from '../host/protocol';
import type { HostConnection } from './hostConnection';


/**
 * The host socket carries JSON text, which cannot hold a `File`, so the bytes travel as base64.
 */
async function fileRecord(file: File): Promise<{ name: string; type: string; base64: string }> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Spreading passes each byte as an argument, and too many would overflow the call, hence slices
  // of 32,768: 70,000 bytes go as 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { name: file.name, type: file.type, base64: btoa(binary) };
}

export function installWindowsShareSheet(connection: HostConnection): void {
  const share = async (data: ShareData = {}) => {
    const files = await Promise.all((data.files ?? []).map(fileRecord));
    const answer = (await connection.request(WEB_SHARE_TARGET, 'share', { title: data.title, text: data.text, files })) as { outcome?: string };
    // Rejects with the error names that the Web Share API uses, so callers can tell a cancel from
    // a refusal; any other outcome resolves.
    if (answer?.outcome === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
    if (answer?.outcome === 'refused') throw new DOMException('Permission denied', 'NotAllowedError');
  };
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data?: ShareData) => data !== undefined });
}
