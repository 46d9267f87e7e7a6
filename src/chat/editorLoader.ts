// The phone's bundle holds every module: the editor's is only run the first time it is needed.
// (Tests load it the same way.) The web fetches it as a chunk of its own: editorLoader.web.ts.
export function loadImageEditor(): Promise<typeof import('./editor/ImageEditorScreen')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./editor/ImageEditorScreen'));
}
