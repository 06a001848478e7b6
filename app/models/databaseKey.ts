/**
 * The database key: 32 random bytes, made on first use and kept only in the platform's secure
 * key storage. It is handed to SQLite as a raw key, so no key derivation runs on each open.
 */
import * as SecureStore from 'expo-secure-store';

import { randomBytes } from './randomBytes';

/** 64 lower-case hex digits. */
export type DatabaseKey = string;

const KEY_NAME = 'talveron.database-key';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export async function readDatabaseKey(): Promise<DatabaseKey | null> {
  return SecureStore.getItemAsync(KEY_NAME, OPTIONS);
}

/** Makes a new key and stores it; fails, storing nothing, when the key storage fails. */
export async function createDatabaseKey(): Promise<DatabaseKey> {
  const bytes = await randomBytes(32);
  const key = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  await SecureStore.setItemAsync(KEY_NAME, key, OPTIONS);
  return key;
}
