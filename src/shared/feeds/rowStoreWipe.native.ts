import { deviceRowStore } from './rowStore.native';

/** Empties the device's row store (chat history); never fails. */
export async function wipeDeviceRowStore(): Promise<void> {
  await deviceRowStore()
    .wipe()
    .catch(() => undefined);
}
