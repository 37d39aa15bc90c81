// `npm run e2e`: exports the browser app once, starts a stand-in lesson service serving it on a
// free loopback port, and drives Debian's chromium through the scenarios.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';
import { runScenarios } from './runner';
import { scenarios } from './scenarios';
import { startStack, type Stack } from './stack';

const OUT_DIR = path.resolve(__dirname, '..', 'test-results', 'e2e');

async function main(): Promise<number> {
  const only = process.argv[2];
  const chosen = only ? scenarios.filter((s) => s.name.includes(only)) : scenarios;
  const executable = findChromium();
  fs.mkdirSync(OUT_DIR, { recursive: true });
  let stack: Stack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startStack(OUT_DIR);
    browser = await launchChromium(executable);
    console.log(`browser tests: ${chosen.length} scenario(s) against ${stack.url} in ${executable}`);
    return await runScenarios(browser, stack, OUT_DIR, chosen);
  } finally {
    await browser?.close().catch(() => {});
    await stack?.close().catch(() => {});
  }
}

main().then(
  (failed) => process.exit(failed > 0 ? 1 : 0),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    console.log('\n0 passed, 1 failed');
    process.exit(1);
  },
);
