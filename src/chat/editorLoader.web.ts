// The editor, its drawing and gesture libraries: a chunk of their own, fetched the first time a
// photo is edited, so that opening the chat does not wait for them.
export function loadImageEditor(): Promise<typeof import('./editor/ImageEditorScreen')> {
  return import('./editor/ImageEditorScreen');
}
