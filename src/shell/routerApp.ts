// The web app behind its first screen: the router with every route, start-up and the account's
// requests. Fetched by webStart while the login form is shown.
export { App } from 'expo-router/build/qualified-entry';

export { resetPassword, signIn } from '@/account/accountService';
export { runUpdatePrompt } from '@/update/UpdatePromptDialog';

export { startApp } from './startup';
