import { backend, type Backend } from '@/shell/backend';

/**
 * Where a friend gets the app: it is an APK outside any store. The address the build names
 * (`EXPO_PUBLIC_APP_DOWNLOAD_URL`), else the newest published version's APK. Only https
 * addresses are handed on: a friend opens it from a chat message.
 */
export async function appDownloadAddress(
  configured: string | undefined = process.env.EXPO_PUBLIC_APP_DOWNLOAD_URL,
  client: Backend = backend(),
): Promise<string | undefined> {
  const setting = httpsOnly(configured);
  if (setting) return setting;
  const { data, error } = await client
    .from('app_versions')
    .select('apk_url')
    .eq('app_name', 'client')
    .order('latest_build', { ascending: false, nullsFirst: false })
    .limit(1)
    .maybeSingle<{ apk_url: unknown }>();
  if (error || !data) return undefined;
  return httpsOnly(typeof data.apk_url === 'string' ? data.apk_url : undefined);
}

function httpsOnly(text: string | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed || !/^https:\/\/\S+$/.test(trimmed)) return undefined;
  try {
    return new URL(trimmed).href;
  } catch {
    return undefined;
  }
}
