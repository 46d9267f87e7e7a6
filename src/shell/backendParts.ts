// On the phone the realtime and storage clients are in the one bundle: nothing to fetch.
export function loadBackendParts(): Promise<void> {
  return Promise.resolve();
}
