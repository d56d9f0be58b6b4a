// AsyncStorage serves both targets (localStorage on the web).
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PlainStore } from './ports';

export const plainStore: PlainStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiRemove: async (keys) => {
    // An empty list never reaches the storage. The spread makes a mutable copy, because the port's
    // keys are readonly and AsyncStorage's parameter may not be.
    if (keys.length > 0) await AsyncStorage.multiRemove([...keys]);
  },
};
