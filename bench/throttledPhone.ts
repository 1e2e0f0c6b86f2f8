import { existsSync } from 'node:fs';
import { chromium, type Browser, type CDPSession } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };
/** A mid-range phone against the machine running the benchmark. */
export const CPU_SLOWDOWN = 4;

export interface Link {
  bitsPerSecond: number;
  uploadBitsPerSecond: number;
  latencyMs: number;
}

/** Debian's Chromium (or CHROMIUM_PATH), headless. */
export async function launchChromium(): Promise<Browser> {
  const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`Chromium not found at ${path} (set CHROMIUM_PATH)`);
  return chromium.launch({ executablePath: path, args: ['--no-sandbox'] });
}

/** Slows the page's CPU to a mid-range phone's and its network to `link`. */
export async function throttle(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: link.latencyMs,
    downloadThroughput: link.bitsPerSecond / 8,
    uploadThroughput: link.uploadBitsPerSecond / 8,
  });
}
