/**
 * In-memory stand-in for expo-secure-store. Values live in this process only, like the
 * platform keychain would for one installation; `__secureStore` lets tests clear it or make it fail.
 */
export type KeychainAccessibilityConstant = number;
export type SecureStoreOptions = { keychainAccessible?: KeychainAccessibilityConstant };

export const AFTER_FIRST_UNLOCK: KeychainAccessibilityConstant = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 1;
export const WHEN_UNLOCKED: KeychainAccessibilityConstant = 2;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY: KeychainAccessibilityConstant = 3;

const items = new Map<string, { value: string; options?: SecureStoreOptions }>();
let failure: Error | null = null;

function check(): void {
  if (failure) throw failure;
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}

export async function getItemAsync(key: string): Promise<string | null> {
  check();
  return items.get(key)?.value ?? null;
}

export async function setItemAsync(
  key: string,
  value: string,
  options?: SecureStoreOptions,
): Promise<void> {
  check();
  items.set(key, { value, options });
}

export async function deleteItemAsync(key: string): Promise<void> {
  check();
  items.delete(key);
}

export const __secureStore = {
  clear(): void {
    items.clear();
    failure = null;
  },
  keys(): string[] {
    return [...items.keys()];
  },
  optionsOf(key: string): SecureStoreOptions | undefined {
    return items.get(key)?.options;
  },
  /** Every call fails with this error until `clear()`. */
  failWith(error: Error | null): void {
    failure = error;
  },
};
