import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, hexToBytes } from '@noble/ciphers/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import { SESSION_KEY_ALIAS } from './secureKeys';
import type { SessionStorage } from './sessionStorage';

// The session holds refresh tokens: it is stored AES-256-GCM encrypted in AsyncStorage,
// with the random key kept in the secure store (too small to hold the session itself).
const FORMAT = 'v1';

// Percent-encoding keeps the plaintext ASCII, so no TextEncoder/TextDecoder is needed
// (not every JS engine the app runs on has both).
function toBytes(text: string): Uint8Array {
  const ascii = encodeURIComponent(text);
  const out = new Uint8Array(ascii.length);
  for (let i = 0; i < ascii.length; i++) out[i] = ascii.charCodeAt(i);
  return out;
}

function fromBytes(bytes: Uint8Array): string {
  let ascii = '';
  for (const b of bytes) ascii += String.fromCharCode(b);
  return decodeURIComponent(ascii);
}

async function loadKey(create: boolean): Promise<Uint8Array | null> {
  const stored = await SecureStore.getItemAsync(SESSION_KEY_ALIAS);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
  if (!create) return null;
  const key = Crypto.getRandomBytes(32);
  await SecureStore.setItemAsync(SESSION_KEY_ALIAS, bytesToHex(key));
  return key;
}

export function encryptValue(key: Uint8Array, plain: string): string {
  const nonce = Crypto.getRandomBytes(12);
  const sealed = gcm(key, nonce).encrypt(toBytes(plain));
  return `${FORMAT}:${bytesToHex(nonce)}:${bytesToHex(sealed)}`;
}

export function decryptValue(key: Uint8Array, stored: string): string | null {
  const [format, nonceHex, sealedHex] = stored.split(':');
  if (format !== FORMAT || !nonceHex || !sealedHex) return null;
  try {
    const plain = gcm(key, hexToBytes(nonceHex)).decrypt(hexToBytes(sealedHex));
    return fromBytes(plain);
  } catch {
    return null;
  }
}

export const encryptedSessionStorage: SessionStorage = {
  async getItem(name) {
    const stored = await AsyncStorage.getItem(name);
    if (stored === null) return null;
    const key = await loadKey(false);
    const plain = key ? decryptValue(key, stored) : null;
    // Unreadable (tampered, or the key was wiped): treat as signed out and drop it.
    if (plain === null) await AsyncStorage.removeItem(name);
    return plain;
  },
  async setItem(name, value) {
    const key = await loadKey(true);
    if (!key) throw new Error('session key unavailable');
    await AsyncStorage.setItem(name, encryptValue(key, value));
  },
  async removeItem(name) {
    await AsyncStorage.removeItem(name);
  },
};
