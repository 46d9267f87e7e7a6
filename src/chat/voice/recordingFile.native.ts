import { File, Paths } from 'expo-file-system';

export interface RecordedFile {
  /** Where the recording now lies (a file URI; a blob: URL on the web). */
  readonly path: string;
  /** "dlvzor_" + start time in ms + the format's extension. */
  readonly name: string;
}

/**
 * Moves a finished recording out of the recorder's own folder to the temporary directory's
 * "dlvzor_<start ms>.m4a". When the move fails the recording is sent from where it is.
 */
export async function keepRecording(uri: string, startedAt: number): Promise<RecordedFile> {
  const name = `dlvzor_${Math.floor(startedAt)}.m4a`;
  const source = new File(uri);
  const target = new File(Paths.cache, name);
  if (source.uri === target.uri) return { path: target.uri, name };
  try {
    await source.move(target);
    return { path: target.uri, name };
  } catch {
    return { path: uri, name };
  }
}

/** Deletes a recording that will not be sent (or was sent): nothing of it stays behind. */
export function discardRecording(uri: string | null | undefined): void {
  if (!uri) return;
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // Already gone, or never written.
  }
}
