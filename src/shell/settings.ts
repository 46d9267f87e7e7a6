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

// Plain http is accepted only towards the developer's own machine (10.0.2.2 is that machine
// seen from the Android emulator), and only in builds made for development.
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

/** Development builds, and the web builds the local tests and benchmarks export on purpose. */
export function isDevelopmentBuild(): boolean {
  return __DEV__ || process.env.EXPO_PUBLIC_ALLOW_LOCAL_BACKEND === '1';
}

function parsedUrl(text: string): URL | undefined {
  if (!/^https?:\/\/[^\s]+$/.test(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function readBackendSettings(
  extra: Record<string, unknown> | undefined = buildSettings(),
  development: boolean = isDevelopmentBuild(),
): BackendSettings {
  const backendUrl = typeof extra?.backendUrl === 'string' ? extra.backendUrl.trim() : '';
  const backendAnonKey =
    typeof extra?.backendAnonKey === 'string' ? extra.backendAnonKey.trim() : '';
  const url = parsedUrl(backendUrl);
  if (!url) {
    throw new ConfigurationError(
      "L'adresse du serveur n'est pas configurée dans cette version de l'application.",
    );
  }
  const allowed =
    url.protocol === 'https:' || (development && LOCAL_HOSTS.has(url.hostname.toLowerCase()));
  if (!allowed) {
    throw new ConfigurationError(
      "L'adresse du serveur de cette version de l'application n'est pas sécurisée (https requis).",
    );
  }
  if (!backendAnonKey) {
    throw new ConfigurationError(
      "La clé d'accès au serveur n'est pas configurée dans cette version de l'application.",
    );
  }
  return { backendUrl, backendAnonKey };
}
