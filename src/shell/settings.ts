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

export function readBackendSettings(
  extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra,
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
