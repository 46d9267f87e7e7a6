import { cropPixels, EXPORT_PIXEL_RATIO, exportFileName } from './editorModel';
import type { ExportedPhoto, ExportRequest } from './editorExport.native';
import { paintScene } from './paintScene';

export type { ExportedPhoto, ExportRequest };

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('photo illisible'));
    image.src = uri;
  });
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/**
 * The browser paints the editor's drawing model on a canvas of twice the editing canvas's
 * size, cuts the frame out for a crop, and keeps the PNG as a blob named like the phone's file.
 */
export async function exportPicture(request: ExportRequest): Promise<ExportedPhoto | null> {
  const { canvas: size, scene, crop } = request;
  if (!(size.width > 0 && size.height > 0)) return null;
  const image = await loadImage(scene.photo.uri);
  const full = document.createElement('canvas');
  full.width = Math.round(size.width * EXPORT_PIXEL_RATIO);
  full.height = Math.round(size.height * EXPORT_PIXEL_RATIO);
  const ctx = full.getContext('2d');
  if (!ctx) return null;
  paintScene(ctx, scene, size, image, EXPORT_PIXEL_RATIO);

  let out = full;
  if (crop) {
    const pixels = cropPixels(crop);
    out = document.createElement('canvas');
    out.width = pixels.width;
    out.height = pixels.height;
    const cropCtx = out.getContext('2d');
    if (!cropCtx) return null;
    cropCtx.drawImage(
      full,
      pixels.originX,
      pixels.originY,
      pixels.width,
      pixels.height,
      0,
      0,
      pixels.width,
      pixels.height,
    );
  }
  const png = await toPng(out);
  if (!png || png.size === 0) return null;
  return {
    uri: URL.createObjectURL(png),
    name: exportFileName(crop ? 'crop' : 'edit', request.now),
    width: out.width,
    height: out.height,
  };
}
