import { encryptedSessionStorage } from './encryptedStorage';
import type { SessionStorage } from './sessionStorage';

export const platformSessionStorage: SessionStorage = encryptedSessionStorage;
