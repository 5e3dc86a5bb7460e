import { Preferences } from '@capacitor/preferences';

import type { KeyValueStorage } from '../key-value-storage';

/** Key-value storage in the browser, through Capacitor Preferences (local storage on the web). */
export class PreferencesStorage implements KeyValueStorage {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
