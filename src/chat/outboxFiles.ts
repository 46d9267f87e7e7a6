// Type declaration shared by the .native and .web forms; the bundler picks one of them.
export { outboxFiles } from './outboxFiles.native';
