import type { SessionStorage } from './sessionStorage';

// The browser keeps the session in localStorage, as the backend client does by default.
export const platformSessionStorage: SessionStorage = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key) {
    globalThis.localStorage?.removeItem(key);
  },
};
