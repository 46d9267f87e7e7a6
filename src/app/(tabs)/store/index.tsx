export { StorePlaceholder as default } from '@/shell/TabPlaceholders';
