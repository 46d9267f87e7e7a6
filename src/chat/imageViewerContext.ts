import { createContext, useContext } from 'react';

/** Opens the full-screen viewer on a chat picture; one viewer serves the whole list. */
export const ImageViewerContext = createContext<(url: string) => void>(() => undefined);

export function useOpenImage(): (url: string) => void {
  return useContext(ImageViewerContext);
}
