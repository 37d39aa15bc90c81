// Debian's chromium for the browser tests: found on PATH or through CHROMIUM_PATH, installed from
// Debian when missing and running as root. Never a browser download of the test tool's own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found !== '' ? found : null;
  } catch {
    return null;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  const found = onPath('chromium');
  if (found) return found;
  if (process.getuid?.() !== 0) {
    throw new Error(
      "Debian's chromium is not installed. Install it (apt-get install chromium) or set CHROMIUM_PATH to a chromium binary.",
    );
  }
  console.log('chromium is missing: installing it from Debian (apt-get install chromium) ...');
  execFileSync('sh', ['-c', 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium'], {
    stdio: 'inherit',
  });
  const installed = onPath('chromium');
  if (!installed) throw new Error('apt-get installed chromium, but it is not on PATH');
  return installed;
}

export const CHROMIUM_ARGS = [
  // Media: grant the microphone without a prompt and feed it a synthetic source.
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  // Gather loopback ICE candidates: the stand-in's tutor peer is on 127.0.0.1.
  '--allow-loopback-in-peer-connection',
  // Nothing but the page under test reaches the network.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}
