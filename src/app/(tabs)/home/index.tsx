export { HomePlaceholder as default } from '@/shell/TabPlaceholders';
