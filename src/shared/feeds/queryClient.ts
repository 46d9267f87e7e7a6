import { QueryClient } from '@tanstack/react-query';

// One-shot feeds keep their value until forced; connectivity is handled by the app's own
// gate, so queries run (and fail visibly) rather than pausing while offline.
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

export const queryClient = createQueryClient();
