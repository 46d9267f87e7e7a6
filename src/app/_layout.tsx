export { AppRoot as default } from '@/shell/AppRoot';
export { RootErrorBoundary as ErrorBoundary } from '@/shell/RootErrorBoundary';
