export { MainShell as default } from '@/shell/MainShell';
