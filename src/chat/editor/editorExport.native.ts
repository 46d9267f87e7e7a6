import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File, Paths } from 'expo-file-system';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import {
  cropPixels,
  EXPORT_PIXEL_RATIO,
  exportFileName,
  type Rect,
  type Size,
} from './editorModel';
import type { Scene } from './paintScene';

export interface ExportRequest {
  /** The canvas box as laid out (what the phone captures). */
  readonly view: View | null;
  /** The same canvas as a drawing model (what the web paints). */
  readonly scene: Scene;
  readonly canvas: Size;
  /** Cut this frame out of the capture ("Rogner"); the whole canvas otherwise. */
  readonly crop?: Rect;
  readonly now: number;
}

export interface ExportedPhoto {
  readonly uri: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

function removeQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A temporary file the system clears anyway.
  }
}

/**
 * The canvas as shown, captured at twice its size in points and written as a PNG to the
 * temporary directory ("dlvzor_edit_…" or, cut to the frame, "dlvzor_crop_…"). Nothing when
 * the canvas is not laid out yet.
 */
export async function exportPicture(request: ExportRequest): Promise<ExportedPhoto | null> {
  const { view, canvas, crop } = request;
  if (!view || !(canvas.width > 0 && canvas.height > 0)) return null;
  const width = Math.round(canvas.width * EXPORT_PIXEL_RATIO);
  const height = Math.round(canvas.height * EXPORT_PIXEL_RATIO);
  // Sizes in pixels: the capture is scaled from the view's own pixels to exactly these.
  const captured = await captureRef(view, { format: 'png', result: 'tmpfile', width, height });
  if (!captured) return null;

  let source = captured;
  let size = { width, height };
  if (crop) {
    const pixels = cropPixels(crop);
    const image = await ImageManipulator.manipulate(captured).crop(pixels).renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.PNG });
    removeQuietly(captured);
    source = saved.uri;
    size = { width: pixels.width, height: pixels.height };
  }

  const name = exportFileName(crop ? 'crop' : 'edit', request.now);
  const target = new File(Paths.cache, name);
  await new File(source).move(target);
  return { uri: target.uri, name, ...size };
}
