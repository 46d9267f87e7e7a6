import type { ShareText } from './shareText.types';
import { copyText } from '@/shared/clipboard';

/** The browser's share sheet where it has one; otherwise the text goes to the clipboard. */
export const shareText: ShareText = async (text) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text });
      return 'shared';
    } catch (error) {
      // Dismissed by the user: done. Refused by the browser (no user gesture, policy): copy.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
    }
  }
  await copyText(text);
  return 'copied';
};
