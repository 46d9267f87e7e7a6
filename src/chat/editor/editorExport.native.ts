import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { File, Paths } from 'expo-file-system';
import type { View } from 'react-native';
import { captureRef } from 'react-native-view-shot';

import {
  cropPixels,
  exportFileName,
  exportPlan,
  JPEG_QUALITY,
  THUMB_QUALITY,
  thumbFileName,
  thumbSize,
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
  /** Cut this frame out ("Rogner"); the whole canvas otherwise. */
  readonly crop?: Rect;
  readonly now: number;
}

export interface ExportedPicture {
  readonly uri: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface ExportedPhoto extends ExportedPicture {
  /** The small copy for the chat's bubbles (not for "Rogner", whose cut the editor goes on with). */
  readonly thumb?: ExportedPicture;
}

// One bitmap of the whole canvas: a small crop of a large photo is captured at a lower scale
// rather than as a bitmap a low-end phone cannot hold.
const MAX_CAPTURE_SIDE = 3000;

function removeQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // A temporary file the system clears anyway.
  }
}

/** Moves a file the manipulator saved into the cache under the export's name. */
async function keep(uri: string, name: string, size: Size): Promise<ExportedPicture> {
  const target = new File(Paths.cache, name);
  try {
    await new File(uri).move(target);
  } catch (error) {
    removeQuietly(uri);
    throw error;
  }
  return { uri: target.uri, name, width: size.width, height: size.height };
}

async function smallCopy(image: ImageRef, name: string, size: Size): Promise<ExportedPicture> {
  const small = thumbSize(size);
  const thumb = await ImageManipulator.manipulate(image).resize(small).renderAsync();
  const saved = await thumb.saveAsync({ format: SaveFormat.JPEG, compress: THUMB_QUALITY });
  return keep(saved.uri, thumbFileName(name), small);
}

/**
 * The canvas as shown, captured at the photo's own pixels and cut to the part the photo covers
 * (or to the crop frame): a JPEG "dlvzor_edit_….jpg" to send with its 480-px copy
 * "dlvzor_edit_….thumb.jpg", or for "Rogner" a lossless PNG
 * "dlvzor_crop_….png" that the editor goes on with. A capture is opaque, so the sent picture
 * is always a JPEG. Nothing when the canvas is not laid out yet.
 */
export async function exportPicture(request: ExportRequest): Promise<ExportedPhoto | null> {
  const { view, canvas, crop, scene } = request;
  if (!view || !(canvas.width > 0 && canvas.height > 0)) return null;
  const plan = exportPlan(scene.photo, canvas, scene.quarterTurns, scene.zoom, crop);
  if (!plan) return null;
  const scale = Math.min(plan.scale, MAX_CAPTURE_SIDE / Math.max(canvas.width, canvas.height));
  const width = Math.round(canvas.width * scale);
  const height = Math.round(canvas.height * scale);
  const captured = await captureRef(view, { format: 'png', result: 'tmpfile', width, height });
  if (!captured) return null;
  try {
    // The capture's own size, which the cut must stay inside (the cropper throws otherwise).
    const shot = await ImageManipulator.manipulate(captured).renderAsync();
    const pixels = cropPixels(plan.region, scale, shot);
    const image = await ImageManipulator.manipulate(shot).crop(pixels).renderAsync();
    const format = crop ? 'png' : 'jpg';
    const saved = await image.saveAsync(
      crop ? { format: SaveFormat.PNG } : { format: SaveFormat.JPEG, compress: JPEG_QUALITY },
    );
    const name = exportFileName(crop ? 'crop' : 'edit', request.now, format);
    const picture = await keep(saved.uri, name, pixels);
    if (crop) return picture;
    // Without its copy the photo still goes: the bubble then shows the photo itself.
    const thumb = await smallCopy(image, name, pixels).catch(() => undefined);
    return thumb ? { ...picture, thumb } : picture;
  } finally {
    removeQuietly(captured);
  }
}
