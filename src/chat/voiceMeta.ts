/*
 * Packs a recording's length, size and level samples into a message's text content, and reads them
 * back for display. Empty content, or JSON that is no object, reads as undefined; text that is not
 * JSON, or has a field of the wrong type, is shown whole as the duration.
 */
import { formatClockDuration, formatFileSize } from '@/shared/format';

/** What the `content` of an audio message says about its recording. */
export interface VoiceMessageMeta {
  readonly durationText: string;
  readonly sizeText?: string;
  readonly samples: readonly number[];
}

/** {"d": clock text, "s": size text, "w": samples to two decimals} as compact JSON. */
export function encodeVoiceMeta(
  durationMs: number,
  sizeBytes: number,
  samples: readonly number[],
): string {
  // Samples must be finite: JSON writes NaN as null, which parseVoiceMeta does not accept as a
  // number.
  return JSON.stringify({
    d: formatClockDuration(durationMs),
    s: formatFileSize(sizeBytes),
    w: samples.map((v) => Number(v.toFixed(2))),
  });
}

export function parseVoiceMeta(content?: string | null): VoiceMessageMeta | undefined {
  if (!content) return undefined;
  const raw: VoiceMessageMeta = { durationText: content, sizeText: undefined, samples: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return raw;
  }
  // The text 12 parses as a number and ends here, while 0:12 fails to parse and was returned above
  // as the duration.
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return undefined;
  const { d, s, w } = decoded as Record<string, unknown>;
  if (d !== undefined && d !== null && typeof d !== 'string') return raw;
  if (s !== undefined && s !== null && typeof s !== 'string') return raw;
  if (w !== undefined && w !== null) {
    if (!Array.isArray(w) || !w.every((v) => typeof v === 'number')) return raw;
  }
  return {
    durationText: d ?? '',
    sizeText: s ?? undefined,
    samples: (w as number[] | null | undefined) ?? [],
  };
}

export function voiceMetaLabel(meta: VoiceMessageMeta): string {
  return meta.sizeText ? `${meta.durationText} · ${meta.sizeText}` : meta.durationText;
}
