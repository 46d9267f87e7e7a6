// Type declaration shared by the .native and .web forms; the bundler picks one of them.
export { discardRecording, keepRecording } from './recordingFile.native';
export type { RecordedFile } from './recordingFile.native';
