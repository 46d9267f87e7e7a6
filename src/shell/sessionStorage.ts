/** Storage the backend client persists its session in (same shape as supabase-js' SupportedStorage). */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
