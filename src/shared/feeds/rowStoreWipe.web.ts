import { loadedStoreWipe, ROW_STORE_NAME } from './rowStoreShared';

/** Deletes the browser's row database; an open connection closes itself to let it go. */
export function deleteRowDatabase(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve();
    const req = indexedDB.deleteDatabase(ROW_STORE_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
  });
}

/**
 * Empties the device's row store (chat history); never fails. Kept apart from the store so
 * that the screens of the first bundle, which sign in and out, do not load it.
 */
export async function wipeDeviceRowStore(): Promise<void> {
  const live = loadedStoreWipe();
  await (live ? live() : deleteRowDatabase()).catch(() => undefined);
}
