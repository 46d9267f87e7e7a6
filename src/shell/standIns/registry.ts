// The real realtime and storage clients, once their code has been fetched (web only).
import type { RealtimeClient } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';

export interface BackendParts {
  RealtimeClient: typeof RealtimeClient;
  StorageClient: typeof StorageClient;
}

let installed: BackendParts | undefined;

export function installBackendParts(parts: BackendParts): void {
  installed ??= parts;
}

export function installedBackendParts(): BackendParts | undefined {
  return installed;
}

/** Test seam: back to a build whose parts are not fetched yet. */
export function uninstallBackendPartsForTests(): void {
  installed = undefined;
}

type Early = Record<string, (...args: unknown[]) => unknown>;

/**
 * Stands for a client whose code may not be there yet: the real one is built on first use once
 * the code is installed. Before that, the calls in `early` answer as a client without channels
 * would (and `replayed` ones are applied to the real client when it is built); anything else is
 * a fault of the caller, which should have waited for loadBackendParts().
 */
export function standIn<T extends object>(
  name: string,
  build: (parts: BackendParts) => T,
  early: Early = {},
  replayed: readonly string[] = [],
): T {
  let real: T | undefined;
  const pending = new Map<string, unknown[]>();
  const resolve = (): T | undefined => {
    if (real) return real;
    const parts = installedBackendParts();
    if (!parts) return undefined;
    real = build(parts);
    for (const [method, args] of pending) {
      (real as Record<string, (...a: unknown[]) => unknown>)[method](...args);
    }
    pending.clear();
    return real;
  };
  return new Proxy({} as T, {
    get(_, prop) {
      const target = resolve();
      if (target) {
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      // Probes (await, console, JSON) must not take the stand-in for a misuse.
      if (typeof prop === 'symbol' || prop === 'then' || prop === 'toJSON') return undefined;
      const answer = early[prop];
      if (answer) {
        return (...args: unknown[]) => {
          if (replayed.includes(prop)) pending.set(prop, args);
          return answer(...args);
        };
      }
      throw new Error(`${name}.${prop} was used before the ${name} code was loaded`);
    },
    set(_, prop, value) {
      const target = resolve();
      if (!target)
        throw new Error(`${name}.${String(prop)} was set before the ${name} code was loaded`);
      return Reflect.set(target, prop, value, target);
    },
  });
}
