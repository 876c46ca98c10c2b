// The sync worker holds no secrets: its token comes in each request. Its session
// stores read the secure store through this, which has nothing and keeps nothing.
import type { SecureStore } from '../../../platform/secure_store/types';

export const noSecureValues: SecureStore = {
  read: async () => null,
  write: async () => {
    throw new Error('The sync worker keeps no secure values');
  },
  delete: async () => {},
  deleteAll: async () => {},
  containsKey: async () => false,
};
