import { installBackendParts, installedBackendParts } from './standIns/registry';

let pending: Promise<void> | undefined;

/**
 * Fetches the realtime and storage clients' code (the web build leaves it out of the first
 * bundle): every signed-in screen waits for it, the login does not. A failed fetch is tried again
 * by the next call.
 */
export function loadBackendParts(): Promise<void> {
  if (installedBackendParts()) return Promise.resolve();
  pending ??= import('./standIns/realParts').then(installBackendParts, (error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}
