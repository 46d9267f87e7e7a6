// The whole system under test: a fresh backend, a web build pointing at it, and a server for the build.
import { startBackend } from './backend.mjs';
import { log } from './paths.mjs';
import { startStaticServer } from './staticServer.mjs';
import { buildWeb } from './webBuild.mjs';

/**
 * @returns {Promise<{ appUrl: string, backendUrl: string, anonKey: string, serviceKey?: string, distDir: string, stop: () => Promise<void> }>}
 */
export async function startStack({ outDir = process.env.E2E_DIST_DIR || 'dist' } = {}) {
  const stops = [];
  const stop = async () => {
    while (stops.length) {
      const fn = stops.pop();
      await fn().catch((e) => log(`clean-up failed: ${e?.message ?? e}`));
    }
  };
  try {
    // The anon key is compiled into the bundle, so the backend must exist before the build.
    const backend = await startBackend();
    stops.push(backend.stop);
    const distDir = await buildWeb({ backendUrl: backend.url, anonKey: backend.anonKey, outDir });
    const server = await startStaticServer(distDir, { precompress: true });
    stops.push(server.close);
    log(`web app served at ${server.url}`);
    return {
      appUrl: server.url,
      backendUrl: backend.url,
      anonKey: backend.anonKey,
      serviceKey: backend.serviceKey,
      distDir,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
