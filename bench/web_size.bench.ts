// The browser build's JavaScript, gzipped: what a first visit downloads before the app runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildSettings, exportWeb } from '../scripts/web_export.mjs';
import { report } from './stats';

function jsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return jsFiles(p);
    return e.name.endsWith('.js') ? [p] : [];
  });
}

export async function run(): Promise<void> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kesmio-web-size-'));
  try {
    await exportWeb(out, buildSettings('127.0.0.1:8787'), { quiet: true });
    const files = jsFiles(out);
    if (files.length === 0) throw new Error('the export produced no JavaScript');
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const bytes = fs.readFileSync(f);
      raw += bytes.length;
      gz += gzipSync(bytes).length;
    }
    report(`browser build JavaScript (${files.length} file${files.length > 1 ? 's' : ''}), raw`, raw / 1e6, 'MB');
    report('browser build JavaScript, gzipped', gz / 1e6, 'MB', '< 1.5 MB');
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}
