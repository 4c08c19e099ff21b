/** The install id: a random UUID per wallet owner of this device's store, reused while the owner stays. */
import { createTaskQueue } from '../../lib/taskQueue';
import { bytesToHex } from '../../lib/bytes';
import { getPersistentValue, setPersistentValue } from '../../wallet_core/store/persistence';

export const INSTALL_ID_KEY = 'app.install-id.v1';
export const INSTALL_OWNER_KEY = 'app.install-owner.v1';

// Read-and-create runs one at a time, so callers that arrive together get the same id.
const installIdTasks = createTaskQueue();

/** A version-4 UUID from 16 secure random bytes, lower-case hex in 8-4-4-4-12 groups. */
export function randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function getOrCreateInstallId(arcAddress: string): Promise<string> {
  const owner = arcAddress.trim().toLowerCase();
  return installIdTasks.run(async () => {
    const stored = (await getPersistentValue(INSTALL_ID_KEY))?.trim() ?? '';
    const storedOwner = (await getPersistentValue(INSTALL_OWNER_KEY))?.trim().toLowerCase() ?? '';
    if (stored !== '' && storedOwner === owner) return stored;
    const id = randomUuidV4();
    // The id first: an owner never names an id that was not written.
    await setPersistentValue(INSTALL_ID_KEY, id);
    await setPersistentValue(INSTALL_OWNER_KEY, owner);
    return id;
  });
}
