// The low-end phones and links that the browser benchmarks emulate: the phone profile, and the
// slow link our clients pay per megabyte on.
import type { CDPSession } from 'playwright-core';

export interface DeviceProfile {
  readonly cpuSlowdown: number;
  readonly downloadBitsPerSecond: number;
  readonly uploadBitsPerSecond: number;
  readonly latencyMs: number;
}

export const PHONE: DeviceProfile = {
  cpuSlowdown: 4,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  latencyMs: 150,
};

export const SLOW_LINK: DeviceProfile = {
  cpuSlowdown: 4,
  downloadBitsPerSecond: 400_000,
  uploadBitsPerSecond: 150_000,
  latencyMs: 400,
};

/** Slows the page's CPU and network down to a profile (the phone's unless told). */
export async function emulatePhone(cdp: CDPSession, profile: DeviceProfile = PHONE): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBitsPerSecond / 8,
    uploadThroughput: profile.uploadBitsPerSecond / 8,
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
