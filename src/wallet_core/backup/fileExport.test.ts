/*
 * Checks that exported files reach the saving route of the device the code runs on, with content
 * intact. A test starts a simulated phone or desktop realm, then loads the export module inside it
 * and compares what the plugin or bridge received. The realm's undo function sits in the shared
 * `restore`, which is called after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteVeskStore } from '../../../simulator/store/sqliteStore';
import { startAsDesktop, startAsPhone, type RestoreRealm } from '../../../simulator/testing/deviceRealm';
import { simulatedBackupFiles, type SavedFile } from '../../../simulator/shell/plugins/backupFiles';
import type { VeskDesktopBridge } from '../../platform/index';

let restore: RestoreRealm | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Five bytes ending in 0xff show which base64 is used: 47 ff encodes to "R/8=", so the text has
 * both a slash and padding, which the URL-safe alphabet would write differently.
 */
const IMAGE = new Blob([Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0xff)], { type: 'image/png' });

async function onPhone(saved: SavedFile[]) {
  restore = startAsPhone(new SqliteVeskStore(), { plugins: { VeskBackup: simulatedBackupFiles((file) => void saved.push(file)) } });
  return import('./fileExport');
}

async function onDesktop(bridge: VeskDesktopBridge) {
  restore = startAsDesktop(bridge);
  return import('./fileExport');
}

describe('file export', () => {
  it('saves through the phone plugin, the image as base64', async () => {
    const saved: SavedFile[] = [];
    const { exportBackupFile, exportInviteCard } = await onPhone(saved);
    expect(await exportBackupFile('vesk-wallet-backup-1.json', '{"format":"vesk-wallet-backup"}')).toMatchObject({ saved: true, filename: 'vesk-wallet-backup-1.json' });
    await exportInviteCard('invite.png', IMAGE);
    expect(saved.map((f) => [f.filename, Buffer.from(f.bytes).toString('hex')])).toEqual([
      ['vesk-wallet-backup-1.json', Buffer.from('{"format":"vesk-wallet-backup"}').toString('hex')],
      ['invite.png', '89504e47ff'],
    ]);
  });

  // Both members must be functions, because the export code ignores a bridge that has only one of
  // them.
  it('saves through the desktop bridge when it offers both saving members', async () => {
    const calls: unknown[] = [];
    const { exportBackupFile, exportInviteCard } = await onDesktop({
      // The comma expression records the argument first and then answers with the promise.
      saveTextFile: (o) => (calls.push(o), Promise.resolve({ saved: true, filename: o.filename, location: '/home/x' })),
      saveBase64File: (o) => (calls.push(o), Promise.resolve({ saved: false })),
    });
    // The spaces around the body must survive: trimming serves only the emptiness check.
    expect(await exportBackupFile('b.json', ' body ')).toEqual({ saved: true, filename: 'b.json', location: '/home/x' });
    expect(await exportInviteCard('i.png', IMAGE)).toEqual({ saved: false });
    expect(calls).toEqual([{ filename: 'b.json', body: ' body ' }, { filename: 'i.png', base64: 'iVBOR/8=' }]);
  });

  it('passes a saving failure through unchanged', async () => {
    const { exportBackupFile } = await onDesktop({
      saveTextFile: () => Promise.reject(new Error('Disk is full')),
      saveBase64File: () => Promise.resolve({ saved: true }),
    });
    await expect(exportBackupFile('b.json', '{}')).rejects.toThrow(new Error('Disk is full'));
  });

  // Spaces and a newline trim to length 0, so they count as empty. The phone realm has a working
  // plugin, so an empty `saved` shows that the check came first.
  it.each([
    ['a body of only spaces', (m: Awaited<ReturnType<typeof onPhone>>) => m.exportBackupFile('b.json', '  \n '), 'Encrypted backup is empty'],
    ['an image of size 0', (m: Awaited<ReturnType<typeof onPhone>>) => m.exportInviteCard('i.png', new Blob([])), 'Invite card is empty'],
  ])('refuses %s before any saving is tried', async (_name, run, message) => {
    const saved: SavedFile[] = [];
    await expect(run(await onPhone(saved))).rejects.toThrow(new Error(message));
    expect(saved).toEqual([]);
  });
});
