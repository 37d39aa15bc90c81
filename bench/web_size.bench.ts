// The browser build: what a first visit transfers (every file the page loads, gzipped, measured in
// Chromium against the build served by the stand-in service), the whole export, and the time of a
// rebuild after a one-line change with the bundler's cache as `npm start` keeps it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, launchChromium } from '../e2e/chromium';
import { buildSettings, exportWeb, PROJECT_DIR } from '../scripts/web_export.mjs';
import { createLessonService } from '../service/app';
import { startServer } from '../service/server';
import { report, type Figure } from './stats';

export const figures = {
  js: { name: 'browser build JavaScript, gzipped', unit: 'MB' },
  all: { name: 'browser build, all files gzipped', unit: 'MB' },
  visit: { name: 'browser first visit, gzipped', unit: 'MB', target: '≤ 0.42 MB' },
  first: { name: 'browser export, bundler cache as found', unit: 's' },
  rebuild: { name: 'browser export after a one-line change', unit: 's', target: '≤ 5 s' },
} satisfies Record<string, Figure>;

// The file the one-line change goes into; restored afterwards.
const CHANGED = path.join(PROJECT_DIR, 'src/core/theme.ts');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return e.name.startsWith('.') ? [] : [p];
  });
}

async function timed(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Every same-origin file a first visit loads, as [path, gzipped bytes]; other requests are refused. */
async function firstVisit(webDir: string): Promise<[string, number][]> {
  const service = createLessonService({ dbFile: ':memory:', webDir, sweepIntervalMs: 0, dailyCallTickMs: 0, passwordCost: 1024 });
  const running = await startServer(service, { port: 0 });
  const browser = await launchChromium(findChromium());
  const loaded: [string, number][] = [];
  try {
    const page = await browser.newPage();
    // The build talks to the service of `npm start`; nothing outside this origin is reached.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(running.url) ? route.continue() : route.abort(),
    );
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname;
      if (/^\/(api|dev)\//.test(p) || r.status() !== 200) return;
      void r.body().then((b) => loaded.push([p, gzipSync(b).length]), () => {});
    });
    await page.goto(running.url, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
  } finally {
    await browser.close();
    await running.close();
    service.close();
  }
  return loaded;
}

export async function run(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kesmio-web-size-'));
  const settings = buildSettings('127.0.0.1:8787');
  const original = fs.readFileSync(CHANGED, 'utf8');
  try {
    const first = await timed(() => exportWeb(out, settings, { quiet: true }));
    let rebuild: number;
    try {
      fs.writeFileSync(CHANGED, `${original}// one-line change (bench)\n`);
      rebuild = await timed(() => exportWeb(out, settings, { quiet: true }));
    } finally {
      fs.writeFileSync(CHANGED, original);
    }
    const all = files(out);
    const js = all.filter((f) => f.endsWith('.js'));
    if (js.length === 0) throw new Error('the export produced no JavaScript');
    const gz = (list: string[]) => list.reduce((n, f) => n + gzipSync(fs.readFileSync(f)).length, 0);
    const visit = await firstVisit(out);
    if (!visit.some(([p]) => p.endsWith('.js'))) throw new Error('the first visit loaded no JavaScript');
    const visitBytes = visit.reduce((n, [, b]) => n + b, 0);
    report(figures.js, gz(js) / 1e6);
    report(figures.all, gz(all) / 1e6, `${all.length} files`);
    report(figures.visit, visitBytes / 1e6, `${visit.length} files`);
    report(figures.first, first / 1000);
    report(figures.rebuild, rebuild / 1000);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
