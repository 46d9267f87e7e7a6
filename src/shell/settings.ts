import Constants from 'expo-constants';

export const appTitle = 'DLV ZORIA';

export interface BackendSettings {
  backendUrl: string;
  backendAnonKey: string;
}

/** Thrown when the build carries no usable backend address or key. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

// The build inlines EXPO_PUBLIC_* values where they are written out literally; the
// manifest copy from app.config.ts (which also holds the default address) is the fallback,
// as a cached build can carry a stale manifest.
function buildSettings(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra ?? {};
  return {
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL || extra.backendUrl,
    backendAnonKey: process.env.EXPO_PUBLIC_BACKEND_ANON_KEY || extra.backendAnonKey,
  };
}

export function readBackendSettings(
  extra: Record<string, unknown> | undefined = buildSettings(),
): BackendSettings {
  const backendUrl = typeof extra?.backendUrl === 'string' ? extra.backendUrl.trim() : '';
  const backendAnonKey =
    typeof extra?.backendAnonKey === 'string' ? extra.backendAnonKey.trim() : '';
  if (!/^https?:\/\/[^\s]+$/.test(backendUrl)) {
    throw new ConfigurationError(
      "L'adresse du serveur n'est pas configurée dans cette version de l'application.",
    );
  }
  if (!backendAnonKey) {
    throw new ConfigurationError(
      "La clé d'accès au serveur n'est pas configurée dans cette version de l'application.",
    );
  }
  return { backendUrl, backendAnonKey };
}
