// Type-checking entry; Metro picks pushPlatform.native.ts or .web.ts.
export { pushPlatform } from './pushPlatform.native';
