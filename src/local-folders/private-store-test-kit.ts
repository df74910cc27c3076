// What the tests of the private stores share: the shell's encryption over the
// fake key store, with its availability switch at hand.
import { FakeSafeStorage } from '../platform/fake/index.ts';
import type { FolderCrypto } from './recent-vesk-folder.ts';

export function fakeFolderCrypto(): FolderCrypto & { storage: FakeSafeStorage } {
  const storage = new FakeSafeStorage();
  return {
    storage,
    available: () => storage.isAsyncEncryptionAvailable(),
    encrypt: (text) => storage.encryptStringAsync(text),
    decrypt: async (bytes) => (await storage.decryptStringAsync(bytes)).result,
  };
}
