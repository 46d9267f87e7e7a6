/**
 * Puts a text on the clipboard: the browser's own call, made at once, inside the tap that asked
 * for it. expo-clipboard (its fallbacks) is fetched only where that call is missing or refused,
 * so the screens that copy do not bring it into the code they share with the home.
 */
export async function copyText(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (permissions, an unfocused page): expo-clipboard's fallback may still copy.
    }
  }
  const Clipboard = await import('expo-clipboard');
  return Clipboard.setStringAsync(text);
}
