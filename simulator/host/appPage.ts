/**
 * The device pages the host writes: the built app (index.html with the device configuration and,
 * on phones and desktops, the shell script placed before the app's first module script) and the
 * harness pages, each a bare page running one built script.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceConfigBlock } from './deviceConfig';
import type { DevicePageConfig } from './protocol';

/** What runs before any page script: the configuration, and the platform shell except on the web build. */
function devicePreamble(config: DevicePageConfig): string {
  const shell = config.kind === 'web' ? '' : '\n    <script type="module" src="/shell.js"></script>';
  return `${deviceConfigBlock(config)}${shell}`;
}

export function harnessPageHtml(config: DevicePageConfig, script: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Vesk · ${config.id}</title>
    ${devicePreamble(config)}
    <script type="module" src="/${script}.js"></script>
  </head>
  <body>
    <main id="app"></main>
  </body>
</html>
`;
}

/** The built app page for this device; read at every request, so a rebuild shows at the next load. */
export function appPageHtml(config: DevicePageConfig, assetsDir: string): string {
  const html = readFileSync(join(assetsDir, 'index.html'), 'utf8');
  const at = html.indexOf('<script type="module"');
  if (at < 0) throw new Error('The built index.html has no module script');
  return `${html.slice(0, at)}${devicePreamble(config)}\n    ${html.slice(at)}`;
}
