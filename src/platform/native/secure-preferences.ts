import * as SecureStore from 'expo-secure-store';
import type { PreferencesStore } from '../ports';

// The Keychain (iOS) or the Keystore-backed store (Android): readable by this
// app only, and kept on this device when a backup is restored elsewhere.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export class SecurePreferences implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, options);
  }

  setString(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, options);
  }

  remove(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, options);
  }
}
