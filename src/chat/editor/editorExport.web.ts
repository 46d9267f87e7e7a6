import {
  exportFileName,
  exportPlan,
  JPEG_QUALITY,
  THUMB_QUALITY,
  thumbFileName,
  thumbSize,
} from './editorModel';
import type { ExportedPhoto, ExportedPicture, ExportRequest } from './editorExport.native';
import { paintScene } from './paintScene';

export type { ExportedPhoto, ExportedPicture, ExportRequest };

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('photo illisible'));
    image.src = uri;
  });
}

function toBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality = JPEG_QUALITY,
): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The picture's 480-px copy for the chat's bubbles. */
async function smallCopy(
  picture: HTMLCanvasElement,
  name: string,
): Promise<ExportedPicture | undefined> {
  const size = thumbSize(picture);
  const small = document.createElement('canvas');
  small.width = size.width;
  small.height = size.height;
  const ctx = small.getContext('2d');
  if (!ctx) return undefined;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, 0, 0, size.width, size.height);
  const blob = await toBlob(small, 'image/jpeg', THUMB_QUALITY);
  if (!blob || blob.size === 0) return undefined;
  return { uri: URL.createObjectURL(blob), name: thumbFileName(name), ...size };
}

// Read on a small copy: a transparent patch still lowers the alpha of the pixels it shrinks into.
const ALPHA_PROBE_SIDE = 256;

function hasTransparency(image: HTMLImageElement): boolean {
  const scale = Math.min(1, ALPHA_PROBE_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
  const probe = document.createElement('canvas');
  probe.width = Math.max(1, Math.round(image.naturalWidth * scale));
  probe.height = Math.max(1, Math.round(image.naturalHeight * scale));
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  if (!ctx) return false;
  ctx.drawImage(image, 0, 0, probe.width, probe.height);
  const { data } = ctx.getImageData(0, 0, probe.width, probe.height);
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

/**
 * The browser paints the editor's drawing model at the photo's own pixels, cut to the part the
 * photo covers (or to the crop frame), and keeps it as a blob named like the phone's file: a
 * JPEG, or a PNG when the photo has transparency; "Rogner" keeps a lossless PNG to go on with.
 */
export async function exportPicture(request: ExportRequest): Promise<ExportedPhoto | null> {
  const { canvas: size, scene, crop } = request;
  if (!(size.width > 0 && size.height > 0)) return null;
  const image = await loadImage(scene.photo.uri);
  const plan = exportPlan(scene.photo, size, scene.quarterTurns, scene.zoom, crop);
  if (!plan) return null;
  const transparent = hasTransparency(image);
  const out = document.createElement('canvas');
  out.width = plan.width;
  out.height = plan.height;
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  paintScene(ctx, scene, size, image, {
    pixelRatio: plan.scale,
    origin: { x: plan.region.left, y: plan.region.top },
    background: transparent ? null : '#000000',
  });
  const format = crop || transparent ? 'png' : 'jpg';
  const blob = await toBlob(out, format === 'png' ? 'image/png' : 'image/jpeg');
  if (!blob || blob.size === 0) return null;
  const name = exportFileName(crop ? 'crop' : 'edit', request.now, format);
  const picture = { uri: URL.createObjectURL(blob), name, width: out.width, height: out.height };
  if (crop) return picture;
  // Without its copy the photo still goes: the bubble then shows the photo itself.
  const thumb = await smallCopy(out, name).catch(() => undefined);
  return thumb ? { ...picture, thumb } : picture;
}
