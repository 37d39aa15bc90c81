// Tree-sitter parsers for the module's Kotlin and Swift sources, and the list of those sources.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

const require = createRequire(import.meta.url);
const Parser = require('web-tree-sitter');

export const ROOT = join(import.meta.dirname, '..', '..');
export const MODULE_DIR = join(ROOT, 'modules', 'kesmio-call');

/** Every .kt and .swift file under the module (or under `dir`), as paths relative to the repository. */
export function sources(dir = MODULE_DIR) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(kt|swift)$/.test(e.name)) out.push(relative(ROOT, p));
    }
  };
  walk(dir);
  return out.sort();
}

let ready = null;
const parsers = {};

export async function parserFor(file) {
  ready ??= Parser.init();
  await ready;
  const lang = file.endsWith('.kt') ? 'kotlin' : 'swift';
  if (!parsers[lang]) {
    const p = new Parser();
    p.setLanguage(await Parser.Language.load(require.resolve(`tree-sitter-wasms/out/tree-sitter-${lang}.wasm`)));
    parsers[lang] = p;
  }
  return parsers[lang];
}

export async function parse(file) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return { text, tree: (await parserFor(file)).parse(text) };
}

/** Depth-first walk over the named nodes. */
export function* named(node) {
  yield node;
  for (const c of node.namedChildren) yield* named(c);
}

export const where = (file, node) => `${file}:${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
