import AsyncStorage from '@react-native-async-storage/async-storage';

/** The ordinary preferences store; booleans are kept as "true" / "false". */
export const preferences = {
  async getBoolean(key: string): Promise<boolean | null> {
    const value = await AsyncStorage.getItem(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return null;
  },
  async setBoolean(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },
};
