// A small sequential runner: one fresh browser context per scenario, its screenshots under
// test-results/e2e/<scenario>/, the page's console kept for the failure report.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Stack } from './stack';

export interface ScenarioContext {
  page: Page;
  context: BrowserContext;
  stack: Stack;
  /** Saves a screenshot of the page as it is now. */
  shot(name: string): Promise<void>;
  /** The page's console so far. */
  consoleLines(): string[];
}

export interface Scenario {
  name: string;
  run(ctx: ScenarioContext): Promise<void>;
}

const SCENARIO_TIMEOUT_MS = 150_000;

// A failing run prints the page's console; tickets and tokens in socket addresses stay out of it.
function redact(line: string): string {
  return line.replace(/([?&](?:token|ticket)=)[^&\s'"]+/g, '$1…');
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

async function runOne(browser: Browser, stack: Stack, outDir: string, scenario: Scenario): Promise<void> {
  stack.reset();
  const dir = path.join(outDir, slug(scenario.name));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, locale: 'ko-KR' });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(redact(`[${m.type()}] ${m.text()}`)));
  page.on('pageerror', (e) => lines.push(redact(`[pageerror] ${e.message}`)));
  let shots = 0;
  const ctx: ScenarioContext = {
    page,
    context,
    stack,
    shot: async (name) => {
      shots++;
      await page.screenshot({ path: path.join(dir, `${String(shots).padStart(2, '0')}-${name}.png`) });
    },
    consoleLines: () => [...lines],
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      scenario.run(ctx),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${SCENARIO_TIMEOUT_MS} ms`)), SCENARIO_TIMEOUT_MS);
      }),
    ]);
  } catch (e) {
    await page.screenshot({ path: path.join(dir, 'failure.png') }).catch(() => {});
    fs.writeFileSync(path.join(dir, 'console.log'), lines.join('\n'));
    throw e;
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => {});
  }
  fs.writeFileSync(path.join(dir, 'console.log'), lines.join('\n'));
}

/** Runs the scenarios in order; returns the number that failed. */
export async function runScenarios(browser: Browser, stack: Stack, outDir: string, scenarios: Scenario[]): Promise<number> {
  let passed = 0;
  let failed = 0;
  for (const scenario of scenarios) {
    const t0 = Date.now();
    try {
      await runOne(browser, stack, outDir, scenario);
      passed++;
      console.log(`  ✓ ${scenario.name} (${Date.now() - t0} ms)`);
    } catch (e) {
      failed++;
      console.log(`  ✗ ${scenario.name} (${Date.now() - t0} ms)`);
      console.log(`      ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`.split('\n').join('\n      '));
      const log = path.join(outDir, slug(scenario.name), 'console.log');
      if (fs.existsSync(log)) {
        // The native call-state poll prints its "no native implementation" lines four times a second.
        const tail = fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter((l) => !l.includes('[AI_CALL_TRACE]'))
          .slice(-60);
        console.log(`      page console (last ${tail.length} lines):\n        ${tail.join('\n        ')}`);
      }
    }
  }
  console.log(`\n${passed} passed, ${failed} failed`);
  return failed;
}
