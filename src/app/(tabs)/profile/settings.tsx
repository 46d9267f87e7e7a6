export { SettingsPlaceholder as default } from '@/shell/TabPlaceholders';
