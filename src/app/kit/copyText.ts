/** Copies text: the clipboard service first, else the page's copy command on a hidden text area. */

const COPY_FAILED = 'Could not copy to clipboard';

function copyWithCommand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('aria-hidden', 'true');
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;pointer-events:none;';
  document.body.append(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    // The old command is the one path left when the clipboard service is missing or refused.
    if (!document.execCommand('copy')) throw new Error(COPY_FAILED);
  } catch {
    throw new Error(COPY_FAILED);
  } finally {
    area.remove();
  }
}

export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.writeText) {
    try {
      await clipboard.writeText(text);
      return;
    } catch {
      // permission refused or no focus: fall through to the copy command
    }
  }
  copyWithCommand(text);
}
