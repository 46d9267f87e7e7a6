// Type-checking entry; Metro picks deviceIntegrity.native.ts or .web.ts.
export { deviceLooksUnsafe } from './deviceIntegrity.native';
