// A phone's client that counts the bytes it receives: HTTP bodies and headers, socket frames.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface Meter {
  http: number;
  socket: number;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** `fetchWith` lets a benchmark put its own transport (a retry, say) under the meter. */
export function meteredClient(
  url: string,
  key: string,
  meter: Meter,
  fetchWith: Fetch = fetch,
): SupabaseClient {
  class MeteredSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols);
      this.on('message', (data: WebSocket.RawData) => {
        meter.socket += Array.isArray(data)
          ? data.reduce((n, b) => n + b.length, 0)
          : data instanceof ArrayBuffer
            ? data.byteLength
            : data.length;
      });
    }
  }
  const meteredFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetchWith(input, init);
    const body = await response.arrayBuffer();
    let headerBytes = 0;
    response.headers.forEach((value, name) => (headerBytes += name.length + value.length + 4));
    meter.http += body.byteLength + headerBytes;
    return new Response(response.status === 204 ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: MeteredSocket as never },
    global: { fetch: meteredFetch },
  });
}
