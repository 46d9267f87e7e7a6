export { ProfilePlaceholder as default } from '@/shell/TabPlaceholders';
