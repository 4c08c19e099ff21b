/**
 * The phone shells' "VeskContacts" plugin: saved contacts and the recent people the phone has met
 * or paid that are not saved yet. Every record it answers is normalised by the caller.
 */
import { registerNativePlugin } from '../nativeShell';

export interface VeskContactsPlugin {
  listContacts(): Promise<{ contacts?: unknown }>;
  contactCandidates(): Promise<{ contacts?: unknown }>;
  saveContact(options: { wallet: string; displayName: string; avatar: string }): Promise<{ contact?: unknown }>;
  deleteContact(options: { wallet: string }): Promise<{ deleted?: unknown }>;
}

export const VeskContacts = registerNativePlugin<VeskContactsPlugin>('VeskContacts');
