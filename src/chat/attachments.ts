import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { AppError } from '@/shared/appError';

/** What the attachment sheet hands back: a local file, what it is, and what the picker said. */
export interface AttachmentChoice {
  readonly file: string;
  readonly kind: 'image' | 'document';
  readonly name?: string;
  /** In bytes, when the picker reports it. */
  readonly size?: number;
  /** A photo's small copy for the chat's bubbles, made by the editor. */
  readonly thumb?: { readonly file: string; readonly name: string };
}

export interface PickedPhoto {
  readonly uri: string;
  readonly name?: string;
  readonly size?: number;
  /** In pixels, when the picker reports them. */
  readonly width?: number;
  readonly height?: number;
}

export const DOCUMENT_EXTENSIONS = ['pdf', 'doc', 'docx', 'png', 'jpg', 'jpeg'] as const;

// The file picker filters by content type; these are the types of the extensions above.
const DOCUMENT_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'image/png',
  'image/jpeg',
];

export const CAMERA_REFUSED = "L'accès à l'appareil photo a été refusé.";
export const UNSUPPORTED_DOCUMENT = 'Format non pris en charge (pdf, doc, docx, png, jpg, jpeg).';

export function hasDocumentExtension(name: string): boolean {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(ext);
}

/** One photo from the camera or the gallery; null when the client backs out. */
export async function pickPhoto(source: 'camera' | 'gallery'): Promise<PickedPhoto | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 0.9,
    exif: true,
    allowsEditing: false,
    cameraType: ImagePicker.CameraType.back,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new AppError(CAMERA_REFUSED);
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  return photoOf(result);
}

function photoOf(result: ImagePicker.ImagePickerResult): PickedPhoto | null {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  return {
    uri: asset.uri,
    name: asset.fileName ?? undefined,
    size: asset.fileSize,
    width: asset.width || undefined,
    height: asset.height || undefined,
  };
}

/**
 * The photo a camera took while a low-memory phone destroyed the app behind it: Android hands
 * it to the restarted app instead of the call that asked for it. Null when none waits.
 */
export async function recoverPendingPhoto(): Promise<PickedPhoto | null> {
  try {
    const result = await ImagePicker.getPendingResultAsync();
    return result && 'canceled' in result ? photoOf(result) : null;
  } catch {
    return null;
  }
}

/** One document of the allowed kinds, as picked (no copy in memory, no compression). */
export async function pickDocument(): Promise<AttachmentChoice | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: DOCUMENT_TYPES,
    multiple: false,
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset?.uri) return null;
  // Some pickers let other kinds through their filter.
  if (asset.name && !hasDocumentExtension(asset.name)) throw new AppError(UNSUPPORTED_DOCUMENT);
  return { file: asset.uri, kind: 'document', name: asset.name || undefined, size: asset.size };
}
