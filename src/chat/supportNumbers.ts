import Constants from 'expo-constants';

/** One of the agency's official support lines: dialled in international form, shown spaced. */
export interface SupportNumber {
  readonly dial: string;
  readonly display: string;
}

// The agency's lines when the build sets none (EXPO_PUBLIC_SUPPORT_PHONE_1..3 in app.config.ts).
export const DEFAULT_SUPPORT_PHONES = ['+22625304050', '+22670304050', '+22676304050'] as const;

const INTERNATIONAL = /^\+\d{8,15}$/;

/** "+22625304050" → "+226 25 30 40 50"; numbers outside the +226 plan are shown as written. */
export function spacedPhone(international: string): string {
  const national = /^\+226(\d{8})$/.exec(international)?.[1];
  return national ? `+226 ${national.match(/\d{2}/g)!.join(' ')}` : international;
}

/** A setting as written ("+226 25 30 40 50" or "+22625304050"), or undefined when unusable. */
export function parseSupportPhone(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const compact = value.replace(/[\s.-]/g, '');
  return INTERNATIONAL.test(compact) ? compact : undefined;
}

// Written out literally so the build inlines them; the manifest copy is the fallback.
function configured(): unknown[] {
  const extra = (Constants.expoConfig?.extra ?? {}) as { supportPhones?: unknown };
  const fromManifest = Array.isArray(extra.supportPhones) ? extra.supportPhones : [];
  return [
    process.env.EXPO_PUBLIC_SUPPORT_PHONE_1 || fromManifest[0],
    process.env.EXPO_PUBLIC_SUPPORT_PHONE_2 || fromManifest[1],
    process.env.EXPO_PUBLIC_SUPPORT_PHONE_3 || fromManifest[2],
  ];
}

export function readSupportNumbers(values: unknown[] = configured()): SupportNumber[] {
  return DEFAULT_SUPPORT_PHONES.map((fallback, i) => {
    const dial = parseSupportPhone(values[i]) ?? fallback;
    return { dial, display: spacedPhone(dial) };
  });
}
