import AsyncStorage from '@react-native-async-storage/async-storage';

import { logLine } from '@/shared/log';

export interface CacheEntry {
  value: unknown;
  createdAt: Date;
  lifetimeMs: number;
}

/** Run-time check that a cached value is of the expected record type. */
export type CacheType<T> = (value: unknown) => value is T;

const DISK_PREFIX = 'cache_';

/** Memory cache bound to one user at a time; nothing cached for one user is served to another. */
export class UserCache {
  private entries = new Map<string, CacheEntry>();
  private boundUserId: string | undefined;

  constructor(private readonly now: () => Date = () => new Date()) {}

  get userId(): string | undefined {
    return this.boundUserId;
  }

  private keyOf(name: string): string {
    return this.boundUserId ? `${this.boundUserId}_${name}` : `anon_${name}`;
  }

  attachUser(newId?: string | null): void {
    const id = newId ?? undefined;
    if (this.boundUserId !== undefined && id !== undefined && id !== this.boundUserId) {
      this.entries.clear();
      logLine('[Cache] Switch user → purge mémoire');
    }
    if (id === undefined) this.entries.clear();
    this.boundUserId = id;
    logLine(`[Cache] User attaché : ${id ?? 'null'}`);
  }

  purgeMemory(): void {
    this.entries.clear();
    this.boundUserId = undefined;
    logLine('[Cache] Purge sécurité (mémoire)');
  }

  async purgeDisk(): Promise<void> {
    try {
      const keys = await AsyncStorage.getAllKeys();
      let removed = 0;
      for (const key of keys) {
        if (!key.startsWith(DISK_PREFIX)) continue;
        await AsyncStorage.removeItem(key);
        removed++;
      }
      logLine(`[Cache] Purge sécurité (disque) : ${removed} clés`);
    } catch (error) {
      logLine(`[Cache] Erreur purge disque : ${String(error)}`);
    }
  }

  getMemory<T>(name: string, type: CacheType<T>): T | undefined {
    if (!this.boundUserId) return undefined;
    const key = this.keyOf(name);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now().getTime() > entry.createdAt.getTime() + entry.lifetimeMs) {
      this.entries.delete(key);
      return undefined;
    }
    if (!type(entry.value)) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  setMemory(name: string, value: unknown, lifetimeMs: number): void {
    if (!this.boundUserId) {
      logLine(`[Cache] setMemory ignoré (pas d'user) : ${name}`);
      return;
    }
    this.entries.set(this.keyOf(name), { value, createdAt: this.now(), lifetimeMs });
  }

  dropMemory(name: string): void {
    if (!this.boundUserId) return;
    this.entries.delete(this.keyOf(name));
  }
}

/** The process-wide instance. */
export const userCache = new UserCache();
