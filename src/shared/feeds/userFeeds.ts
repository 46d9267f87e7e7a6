import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { queryClient as appQueryClient } from './queryClient';

/**
 * User-scoped feeds carry the user id in their key: ['user', userId, name, ...rest].
 * A new user therefore never sees another's entry; on every account change the
 * registered feeds are purged as well, so the old user's values leave memory.
 */
export function userFeedKey(
  userId: string | null | undefined,
  name: string,
  ...rest: unknown[]
): QueryKey {
  return ['user', userId ?? 'anon', name, ...rest];
}

export function isUserFeedKey(key: QueryKey, name: string): boolean {
  return key[0] === 'user' && key[2] === name;
}

type Rebuild = (qc: QueryClient) => void | Promise<void>;

const registry = new Map<string, Rebuild>();

function defaultRebuild(name: string): Rebuild {
  return async (qc) => {
    const predicate = (q: { queryKey: QueryKey }) => isUserFeedKey(q.queryKey, name);
    // Unwatched entries are dropped outright; watched ones lose their value and re-run.
    qc.removeQueries({ predicate: (q) => predicate(q) && q.getObserversCount() === 0 });
    await qc.resetQueries({ predicate });
  };
}

/** Adds a feed to the set rebuilt by every account change. `rebuild` overrides the default purge. */
export function registerUserFeed(name: string, rebuild?: Rebuild): void {
  registry.set(name, rebuild ?? defaultRebuild(name));
}

export function registeredUserFeeds(): string[] {
  return [...registry.keys()];
}

/** Forces every registered user-scoped feed to rebuild; one failing feed does not stop the others. */
export async function rebuildUserFeeds(qc: QueryClient = appQueryClient): Promise<void> {
  await Promise.all(
    [...registry.values()].map(async (rebuild) => {
      try {
        await rebuild(qc);
      } catch {
        // A feed that fails to re-run shows its own error state.
      }
    }),
  );
}
