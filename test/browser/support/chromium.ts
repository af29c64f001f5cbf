import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/** VELM_CHROMIUM, or the first Chromium on PATH. */
export function findChromium(): string {
  const chosen = process.env.VELM_CHROMIUM;
  if (chosen) {
    if (!fs.existsSync(chosen)) throw new Error(`VELM_CHROMIUM is set to ${chosen}, which does not exist.`);
    return chosen;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set VELM_CHROMIUM to the browser\'s path.');
}

export interface LaunchOptions {
  /** Extra command-line switches, e.g. the fake media devices of call tests. */
  args?: string[];
}

// Quiet, offline, reproducible: no GPU, no first-run screens, no calls home.
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...ARGS, ...(options.args ?? [])],
    timeout: 30000,
  });
}
