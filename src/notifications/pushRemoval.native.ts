// Kept apart so the account service's own bundle stays free of the notification libraries.
export async function removePushDevice(): Promise<void> {
  const { removePushDevice: remove } = await import('./pushNotifications');
  await remove();
}
