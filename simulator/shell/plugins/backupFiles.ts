/**
 * The simulated phone's "VeskBackup" plugin and the desktop bridge's file saving: each saved file is
 * handed to `save` (the host writes it into the device's folder) and answered as a `SavedFileResult`.
 * Only a plain file name is accepted, so a caller can never write outside that folder.
 */
import type { SavedFileResult } from '../../../src/platform/index';
import { answer } from './answer';

export interface SavedFile {
  filename: string;
  bytes: Uint8Array;
}

/** Stores a file and answers where it went, or nothing. */
export type FileSink = (file: SavedFile) => string | void;

const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function keep(sink: FileSink, filename: unknown, bytes: Uint8Array): SavedFileResult {
  if (typeof filename !== 'string' || !FILE_NAME.test(filename)) throw new Error('File name is invalid');
  const location = sink({ filename, bytes });
  return { saved: true, filename, ...(location ? { location } : {}) };
}

const textBytes = (body: unknown) => {
  if (typeof body !== 'string') throw new Error('File body is missing');
  return new TextEncoder().encode(body);
};

const base64Bytes = (base64: unknown) => {
  if (typeof base64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new Error('File data is not base64');
  return new Uint8Array(Buffer.from(base64, 'base64'));
};

export function simulatedBackupFiles(sink: FileSink) {
  return {
    exportBackup: answer((options: { filename?: unknown; body?: unknown }) => keep(sink, options?.filename, textBytes(options?.body))),
    exportImage: answer((options: { filename?: unknown; base64?: unknown }) => keep(sink, options?.filename, base64Bytes(options?.base64))),
  };
}

export function simulatedDesktopFileSaving(sink: FileSink) {
  return {
    saveTextFile: answer((options: { filename?: unknown; body?: unknown }) => keep(sink, options?.filename, textBytes(options?.body))),
    saveBase64File: answer((options: { filename?: unknown; base64?: unknown }) => keep(sink, options?.filename, base64Bytes(options?.base64))),
  };
}
