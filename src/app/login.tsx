export { RoutedLoginScreen as default } from '@/account/RoutedLoginScreen';
