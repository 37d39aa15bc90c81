// Checks the Expo module API the native code uses against the installed expo-modules-core
// sources: every Kotlin import from expo.modules.kotlin names a declaration of that package, and
// every definition function (Name, Events, AsyncFunction, OnStartObserving, ...) and `runOnQueue`
// called in a module's definition exists on its platform. A misspelt one fails with file and line.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { named, parse, sources, where } from './tree.mjs';

const require = createRequire(import.meta.url);
const CORE = dirname(require.resolve('expo-modules-core/package.json'));

function files(dir, ext) {
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name.endsWith(ext)) out.push(join(d, e.name));
    }
  };
  walk(dir);
  return out;
}

// Function names, also of extension functions (`fun Module.ModuleDefinition(`).
const declared = (list, keyword) => {
  const names = new Set();
  const re = new RegExp(`\\b${keyword}\\s+(?:<[^>]*>\\s*)?(?:[\\w.]+\\.)?(\\w+)\\s*[(<]`, 'g');
  for (const f of list) for (const m of readFileSync(f, 'utf8').matchAll(re)) names.add(m[1]);
  return names;
};

const ktFiles = files(join(CORE, 'android', 'src', 'main', 'java'), '.kt');
// Declarations by package, for the imports.
const byPackage = new Map();
for (const f of ktFiles) {
  const text = readFileSync(f, 'utf8');
  const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
  if (!byPackage.has(pkg)) byPackage.set(pkg, new Set());
  for (const m of text.matchAll(/\b(?:class|object|interface|typealias)\s+([A-Za-z_]\w*)/g)) byPackage.get(pkg).add(m[1]);
  for (const m of text.matchAll(/\bfun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)\s*[(<]/g)) byPackage.get(pkg).add(m[1]);
}
const ktFunctions = declared(ktFiles, 'fun');
const swiftFunctions = declared(files(join(CORE, 'ios'), '.swift'), 'func');

export async function checkFile(file) {
  const { tree } = await parse(file);
  const errors = [];
  const kotlin = file.endsWith('.kt');
  const known = kotlin ? ktFunctions : swiftFunctions;
  let checked = 0;
  if (kotlin) {
    for (const n of named(tree.rootNode)) {
      if (n.type !== 'import_header') continue;
      const fq = n.namedChildren.find((c) => c.type === 'identifier')?.text ?? '';
      if (!fq.startsWith('expo.modules.kotlin.')) continue;
      checked += 1;
      const pkg = fq.slice(0, fq.lastIndexOf('.'));
      if (!byPackage.get(pkg)?.has(fq.slice(fq.lastIndexOf('.') + 1))) errors.push(`${where(file, n)}: expo-modules-core has no ${fq}`);
    }
  }
  // Statements of `definition()`: the definition functions, each with its `.runOnQueue(...)`.
  const check = (name, node) => {
    checked += 1;
    if (!known.has(name)) errors.push(`${where(file, node)}: expo-modules-core has no definition function ${name}`);
  };
  for (const fn of named(tree.rootNode)) {
    if (fn.type !== 'function_declaration' || fn.namedChildren.find((c) => c.type === 'simple_identifier')?.text !== 'definition') continue;
    for (const n of named(fn)) {
      if (n.type !== 'call_expression' || n.parent?.type !== 'statements') continue;
      // Walk down to the definition function, keeping the methods chained on it (runOnQueue).
      const chained = [];
      for (let call = n; call?.type === 'call_expression'; ) {
        const callee = call.namedChildren[0];
        if (callee.type === 'simple_identifier') {
          if (/^[A-Z]/.test(callee.text)) for (const [name, node] of [[callee.text, call], ...chained]) check(name, node);
          break;
        }
        // `Foo(args) { ... }` reads as a call of the call `Foo(args)`.
        if (callee.type === 'call_expression') {
          call = callee;
          continue;
        }
        if (callee.type !== 'navigation_expression') break;
        const name = callee.namedChildren[1]?.namedChildren.find((c) => c.type === 'simple_identifier');
        if (name) chained.push([name.text, name]);
        call = callee.namedChildren[0];
      }
    }
  }
  return { errors, checked };
}

const targets = (process.argv.length > 2 ? process.argv.slice(2) : sources()).filter((f) => /Module\.(kt|swift)$/.test(f) || process.argv.length > 2);
let failed = 0;
let checked = 0;
for (const f of targets) {
  const r = await checkFile(f);
  checked += r.checked;
  for (const e of r.errors) console.log(e);
  if (r.errors.length) failed += 1;
}
console.log(`expo api (${checked} references): ${targets.length - failed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
