// Type-checking entry; Metro picks pushRemoval.native.ts or .web.ts.
export { removePushDevice } from './pushRemoval.native';
