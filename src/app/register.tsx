export { RegistrationScreen as default } from '@/account/RegistrationScreen';
