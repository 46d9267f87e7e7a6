import type { SupabaseClient } from '@supabase/supabase-js';

import { backendError } from '@/shared/appError';

export const ADS_BUCKET = 'ads';
export const ADS_LIMIT = 100;
const PLACEHOLDER = '.emptyFolderPlaceholder';

export interface StorageEntry {
  name?: unknown;
  /** Folders are listed with no id. */
  id?: unknown;
}

/** The public address of an object, each "/"-separated segment of its name percent-encoded. */
export function publicObjectUrl(storageBase: string, bucket: string, name: string): string {
  const path = name.split('/').map(encodeURIComponent).join('/');
  return `${storageBase.replace(/\/+$/, '')}/object/public/${bucket}/${path}`;
}

/** The carousel's images, in listing order: no placeholder, no folder, at most the first 100. */
export function adUrlsFromListing(entries: readonly StorageEntry[], storageBase: string): string[] {
  const urls: string[] = [];
  for (const entry of entries.slice(0, ADS_LIMIT)) {
    const name = entry?.name;
    if (typeof name !== 'string' || name === '' || name === PLACEHOLDER) continue;
    // A folder would only give an empty page.
    if (entry.id === null) continue;
    urls.push(publicObjectUrl(storageBase, ADS_BUCKET, name));
  }
  return urls;
}

/** Lists the top level of the ads bucket; any failure gives no image at all. */
export async function loadAdUrls(client: SupabaseClient, storageBase: string): Promise<string[]> {
  try {
    const { data, error } = await client.storage.from(ADS_BUCKET).list('', {
      limit: ADS_LIMIT,
      offset: 0,
      sortBy: { column: 'name', order: 'asc' },
    });
    if (error) throw backendError(error);
    return adUrlsFromListing(Array.isArray(data) ? data : [], storageBase);
  } catch {
    return [];
  }
}
