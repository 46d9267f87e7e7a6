import type { RecordedFile } from './recordingFile.native';

export type { RecordedFile };

// The browser records in its own format (Chromium and Firefox: WebM with Opus; Safari: MP4).
const EXTENSIONS: [RegExp, string][] = [
  [/^audio\/webm/, '.webm'],
  [/^audio\/(mp4|x-m4a|m4a|aac)/, '.m4a'],
  [/^audio\/ogg/, '.ogg'],
  [/^audio\/mpeg/, '.mp3'],
];

/** A recording stays the blob the recorder made; its name says what the browser recorded. */
export async function keepRecording(uri: string, startedAt: number): Promise<RecordedFile> {
  let type = '';
  try {
    type = (await (await fetch(uri)).blob()).type;
  } catch {
    // Unreadable: the upload will say so.
  }
  const extension = EXTENSIONS.find(([pattern]) => pattern.test(type))?.[1] ?? '.webm';
  return { path: uri, name: `dlvzor_${Math.floor(startedAt)}${extension}` };
}

/** Lets the browser free a recording that will not be sent (or was sent). */
export function discardRecording(uri: string | null | undefined): void {
  if (uri?.startsWith('blob:')) URL.revokeObjectURL(uri);
}
