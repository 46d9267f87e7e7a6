// Type declaration shared by the .native and .web forms; the bundler picks one of them.
export { exportPicture } from './editorExport.native';
export type { ExportedPhoto, ExportedPicture, ExportRequest } from './editorExport.native';
