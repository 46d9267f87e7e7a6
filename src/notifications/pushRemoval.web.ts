// No push in the browser, so no device row to remove.
export async function removePushDevice(): Promise<void> {}
