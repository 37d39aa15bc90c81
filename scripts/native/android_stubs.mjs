// Writes the Android API surface as Java declaration stubs that kotlinc reads as sources: exact
// signatures and nullability up to API 29 from AOSP's api/current.txt, and the members of API 30
// to MAX_API from @nativescript/types-android. The stubs only declare; they are never compiled as
// Java, so method bodies are a bare `throw null`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import ts from 'typescript';

/**
 * An ES module has no `require` of its own; this one serves to resolve the path of a file inside
 * an installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Inclusive upper bound. The declarations file reaches past it, so `merge` filters both classes
 * and members against this value.
 */
export const MAX_API = 35;
export const DECLARATIONS = require.resolve('@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts');
// The JDK already declares these; Android's copies would only shadow it.
const SKIPPED = /^(java|javax|org\.w3c|org\.xml|org\.ietf)(\.|$)/;
// Kotlin treats these two as strict nullability annotations.
const NULLNESS = { NonNull: '@android.annotation.NonNull', Nullable: '@android.annotation.Nullable' };

/** Splits at `sep` outside of <>, () and {} and quotes. */
function split(text, sep) {
  const out = [];
  let depth = 0;
  let quote = false;
  let cur = '';
  // One pass with a nesting depth and a quote flag: splitting `Map<K, V>, int` at a comma gives
  // `Map<K, V>` and `int`, because the first comma sits at depth 1. Brackets inside quotes leave
  // the depth alone.
  for (const ch of text) {
    if (ch === '"') quote = !quote;
    if (!quote && '<({'.includes(ch)) depth++;
    if (!quote && '>)}'.includes(ch)) depth--;
    if (ch === sep && depth === 0 && !quote) {
      // Blank pieces are dropped, so repeated separators count as one and an empty parameter list
      // gives an empty array, not one empty name.
      if (cur.trim()) out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur.trim());
  return out;
}

/** Removes every annotation; keeps the nullness of what follows (and @Deprecated) as Java text. */
function annotations(text) {
  let out = '';
  // The loop header does not advance `i`; each branch has to move it forward itself.
  for (let i = 0; i < text.length; ) {
    if (text[i] !== '@') {
      out += text[i++];
      continue;
    }
    const m = /^@([\w.]+)/.exec(text.slice(i));
    i += m[0].length;
    // Skips the annotation's arguments up to the matching parenthesis, so nested ones go too.
    // `method` relies on this: it takes the first `(` in a member as the start of the parameter
    // list.
    if (text[i] === '(') {
      let depth = 0;
      do {
        if (text[i] === '(') depth++;
        if (text[i] === ')') depth--;
        i++;
      } while (depth > 0 && i < text.length);
    }
    // Just the last segment counts, so a nullness annotation from any package maps to the one in
    // `NULLNESS`.
    const name = m[1].split('.').pop();
    if (m[1] === 'interface') out += '@interface';
    else if (NULLNESS[name]) out += NULLNESS[name];
    else if (name === 'Deprecated') out += '@Deprecated';
  }
  // Removed annotations leave double spaces behind; the class-line pattern in `parseCurrent`
  // expects single ones.
  return out.replace(/\s+/g, ' ').trim();
}

/** Parses api/current.txt (signature format 2.0) into packages of classes. */
function parseCurrent(text) {
  const classes = new Map();
  let pkg = null;
  let cls = null;
  for (const raw of text.split('\n')) {
    // Cuts a trailing comment, since the member pattern needs `;` at the end of the line. The
    // whitespace required before `//` keeps a `//` inside a string value such as a URL.
    const line = raw.replace(/\s+\/\/.*$/, '').trim();
    if (!line || line.startsWith('//')) continue;
    let m;
    if ((m = /^package ([\w.]+) \{$/.exec(line))) pkg = m[1];
    else if (line === '}') {
      // Nested classes are listed flat under dotted names, so braces go two deep at most: the
      // first `}` ends the class, the next one the package.
      if (cls) cls = null;
      else pkg = null;
    } else if (!cls && line.endsWith('{')) {
      // Nullness and deprecation marks are dropped from the class line, so what precedes the kind
      // word is modifiers.
      const head = annotations(line.slice(0, -1)).replace(/@(Deprecated|android\.annotation\.\w+) ?/g, '');
      m = /^(.*?)\b(class|interface|enum|@interface) ([\w.]+)(<.*?>)?(?: extends (.*?))?(?: implements (.*?))?$/.exec(head);
      if (!m) throw new Error(`api/current.txt: cannot read the class line "${line}"`);
      const [, mods, kind, name, params = '', ext, impl] = m;
      // Supertypes are separated by spaces here, not commas. An interface's parents go into `impl`
      // and its `ext` stays null: `interface A extends B C` gives `impl` of B and C, which
      // `classJava` prints after `extends`.
      const ifaceExtends = kind === 'interface' && ext ? split(ext, ' ') : [];
      cls = {
        pkg,
        name,
        kind,
        mods: mods.trim(),
        params,
        ext: kind === 'interface' ? null : ext ?? null,
        impl: kind === 'interface' ? ifaceExtends : impl ? split(impl, ' ') : [],
        members: [],
      };
      classes.set(`${pkg}.${name}`, cls);
    } else if (cls) {
      m = /^(ctor|method|field|enum_constant|property) (.*);$/.exec(line);
      // An unreadable line stops the run, so a change in the input format cannot silently thin out
      // the stubs.
      if (!m) throw new Error(`api/current.txt: cannot read the member line "${line}" of ${cls.name}`);
      cls.members.push({ what: m[1], text: annotations(m[2]) });
    }
  }
  return classes;
}

/** "public static <T> T foo(Class<T>, int...) throws X" -> parts of a Java declaration. */
function method(text, isCtor) {
  const open = text.indexOf('(');
  let close = open;
  // Finds the parenthesis that closes the parameter list; whatever follows it, such as a `throws`
  // clause, becomes `tail`.
  for (let depth = 0, i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    if (text[i] === ')' && --depth === 0) {
      close = i;
      break;
    }
  }
  const head = text.slice(0, open).trim();
  // The parameters are read as bare types, and Java needs names: `Class<T>, int...` becomes
  // `Class<T> p0` and `int... p1`.
  const params = split(text.slice(open + 1, close), ',').map((p, i) => `${p} p${i}`);
  const tail = text.slice(close + 1).trim();
  // Words are taken from the end: `public static <T> T foo` gives the name `foo`, then the result
  // `T`, and leaves `public static <T>` as modifiers. A nullness annotation on the result stays
  // among the modifiers too, which is valid Java.
  const words = split(head, ' ');
  const name = words.pop().split('.').pop();
  const ret = isCtor ? '' : words.pop();
  return { mods: words.join(' '), ret, name, params, tail, arity: params.length };
}

function memberJava(cls, mem) {
  // Members added by `merge` are finished Java text already and need no parsing.
  if (mem.what === 'raw') return mem.java;
  const body = ' { throw null; }';
  if (mem.what === 'field') {
    // The split ignores an `=` inside quotes, so a string constant that contains one keeps its
    // whole value.
    const [decl, value] = split(mem.text, '=');
    return `  ${decl}${value !== undefined ? ` = ${value}` : ''};`;
  }
  if (mem.what === 'ctor') {
    const m = method(mem.text, true);
    return `  ${m.mods} ${cls.name.split('.').pop()}(${m.params.join(', ')}) ${m.tail}${body}`;
  }
  if (mem.what === 'method') {
    const m = method(mem.text, false);
    const iface = cls.kind === 'interface' || cls.kind === '@interface';
    // An interface method is abstract unless marked `default` or `static`. Abstract methods end in
    // a semicolon; the others must have a body.
    const abstract = /\babstract\b/.test(m.mods) || (iface && !/\b(default|static)\b/.test(m.mods));
    return `  ${m.mods} ${m.ret} ${m.name}(${m.params.join(', ')}) ${m.tail}${abstract ? ';' : body}`;
  }
  // Enum constants and properties give null, which `classJava` skips; it prints the enum constants
  // itself.
  return null;
}

function classJava(cls, nested, indent = '') {
  const own = cls.name.split('.').pop();
  const lines = [];
  let head = `${cls.mods} ${cls.kind} ${own}${cls.params}`;
  if (cls.ext) head += ` extends ${cls.ext}`;
  if (cls.impl.length) head += ` ${cls.kind === 'interface' ? 'extends' : 'implements'} ${cls.impl.join(', ')}`;
  lines.push(`${head} {`);
  if (cls.kind === 'enum') {
    // Java wants the constants before any other enum member, closed by a semicolon. The constant's
    // name is the last word of its line.
    const constants = cls.members.filter((m) => m.what === 'enum_constant').map((m) => m.text.split(' ').pop());
    lines.push(`  ${constants.join(', ')};`);
  }
  const isEnum = cls.kind === 'enum';
  // Without a constructor of its own, Java would give the class a public one it does not have.
  // (A class of API 30+ got its constructors, or this private one, when it was merged in.)
  if (cls.kind === 'class' && !cls.newer && !cls.members.some((m) => m.what === 'ctor')) lines.push(`  private ${own}() { throw null; }`);
  for (const mem of cls.members) {
    // Java gives every enum its static `values` and `valueOf`, so declaring them again would
    // clash.
    if (isEnum && mem.what === 'method' && /\b(values|valueOf)\(/.test(mem.text) && /\bstatic\b/.test(mem.text)) continue;
    const j = memberJava(cls, mem);
    if (j) lines.push(j);
  }
  // Nested classes are printed inside their outer class by recursion. The lookup key is the full
  // dotted name, so deeper levels work the same way.
  for (const n of nested.get(`${cls.pkg}.${cls.name}`) ?? []) lines.push(classJava(n, nested, `${indent}  `));
  lines.push('}');
  return lines.map((l) => indent + l).join('\n');
}

// ---- API 30 and later from @nativescript/types-android

const sinceOf = (node, sf) => {
  const lead = node.getFullText(sf).slice(0, node.getStart(sf) - node.getFullStart());
  const m = /@since (\d+)/.exec(lead);
  return m ? Number(m[1]) : 0;
};

/**
 * A TypeScript type of those declarations as Java. Java's int, long, float and double are all
 * `number` there: a parameter becomes java.lang.Number (any of them fits), a result an int, or a
 * long when its name says it is a time or a size.
 */
function javaType(node, sf, role, name = '') {
  if (!node) return 'void';
  const text = node.getText(sf);
  if (ts.isLiteralTypeNode(node)) {
    if (node.literal.kind === ts.SyntaxKind.StringLiteral) return 'String';
    if (node.literal.kind === ts.SyntaxKind.TrueKeyword || node.literal.kind === ts.SyntaxKind.FalseKeyword) return 'boolean';
    // A numeric constant's type follows from its value: 5 is an `int`, 4294967296 is too large for
    // one and becomes a `long`.
    return Math.abs(Number(text)) > 2147483647 ? 'long' : 'int';
  }
  switch (text) {
    case 'void':
      return 'void';
    case 'string':
      return 'String';
    case 'boolean':
      return 'boolean';
    case 'any':
      return 'Object';
    case 'number':
      if (role === 'arg') return 'java.lang.Number';
      // Java generics take no primitives, so a type argument has to be the boxed type.
      if (role === 'typearg') return 'java.lang.Integer';
      // The end of the name decides, in any letter case: `elapsedMillis` gives `long`,
      // `millisCount` gives `int`.
      return /(time|millis|ms|nanos|duration|timestamp|size|bytes)$/i.test(name) ? 'long' : 'int';
  }
  if (ts.isTypeReferenceNode(node)) {
    const base = node.typeName.getText(sf);
    const args = (node.typeArguments ?? []).map((a) => javaType(a, sf, 'typearg'));
    // An array of `number` comes back from the recursive call as `java.lang.Integer` and is turned
    // into `int[]`.
    if (base === 'androidNative.Array' || base === 'native.Array') return `${args[0] === 'java.lang.Integer' ? 'int' : args[0]}[]`;
    return args.length ? `${base}<${args.join(',')}>` : base;
  }
  if (ts.isArrayTypeNode(node)) return `${javaType(node.elementType, sf, 'typearg')}[]`;
  return 'Object';
}

/** Classes and members of API 30..MAX_API, keyed by the Java class name (nested as Outer.Inner). */
function newerApi(file = DECLARATIONS) {
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found = new Map();
  const visit = (node, pkg, outer, outerSince) => {
    if (ts.isModuleDeclaration(node)) {
      const name = node.name.text;
      // A module named as a class holds that class's nested classes.
      const isNested = !!outer || found.has(`${pkg}.${name}`);
      // Inside a class's module the package stays put and the outer name grows: in module
      // `Notification` of `android.app`, a class `Builder` is recorded as `Notification.Builder`
      // in `android.app`. This depends on the class being visited before its module.
      const nextPkg = isNested ? pkg : pkg ? `${pkg}.${name}` : name;
      const nextOuter = isNested ? (outer ? `${outer}.${name}` : name) : null;
      const since = isNested ? (found.get(`${pkg}.${nextOuter}`)?.since ?? outerSince) : outerSince;
      if (node.body && ts.isModuleBlock(node.body)) for (const s of node.body.statements) visit(s, nextPkg, nextOuter, since);
      return;
    }
    if (!ts.isClassDeclaration(node) || !node.name) return;
    const name = outer ? `${outer}.${node.name.text}` : node.name.text;
    // A nested class is never recorded as older than what contains it.
    const since = Math.max(sinceOf(node, sf), outerSince);
    const ctors = node.members.filter(ts.isConstructorDeclaration);
    // Interfaces appear as classes too in these declarations; a constructor whose first parameter
    // is called `implementation` tells them apart, and such constructors are not recorded as
    // members.
    const iface = ctors.some((c) => c.parameters[0]?.name.getText(sf) === 'implementation');
    const heritage = { ext: null, impl: [] };
    for (const h of node.heritageClauses ?? []) {
      const names = h.types.map((t) => t.getText(sf).replace(/\s/g, ''));
      if (h.token === ts.SyntaxKind.ExtendsKeyword) heritage.ext = names[0];
      else heritage.impl.push(...names);
    }
    const params = node.typeParameters ? `<${node.typeParameters.map((p) => p.name.text).join(',')}>` : '';
    const members = [];
    for (const m of node.members) {
      // A member without a level of its own takes that of its class.
      const mSince = sinceOf(m, sf) || since;
      const isStatic = !!m.modifiers?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword);
      const mods = `public${isStatic ? ' static' : ''}`;
      if (ts.isPropertyDeclaration(m) && m.name.getText(sf) !== 'class') {
        const n = m.name.getText(sf);
        // A literal type is the constant's value, kept so that the stub can be used where Kotlin
        // needs a compile-time constant.
        const value = m.type && ts.isLiteralTypeNode(m.type) ? m.type.literal.getText(sf) : undefined;
        const type = javaType(m.type, sf, 'field', n);
        members.push({ what: 'field', name: n, since: mSince, text: `${mods}${isStatic ? ' final' : ''} ${type} ${n}`, value, arity: -1 });
      } else if (ts.isMethodDeclaration(m) || (ts.isConstructorDeclaration(m) && !iface)) {
        const isCtor = ts.isConstructorDeclaration(m);
        const n = isCtor ? '<init>' : m.name.getText(sf);
        // Quoted or computed names that are no Java identifiers cannot be declared in a stub.
        if (!isCtor && !/^[A-Za-z_$][\w$]*$/.test(n)) continue;
        const tparams = m.typeParameters ? `<${m.typeParameters.map((p) => p.name.text).join(',')}> ` : '';
        const args = m.parameters.map((p, i) => `${javaType(p.type, sf, 'arg')}${p.dotDotDotToken ? '...' : ''} p${i}`);
        members.push({ what: isCtor ? 'ctor' : 'method', name: n, since: mSince, tparams, ret: isCtor ? '' : javaType(m.type, sf, 'ret', n), args, mods, arity: args.length });
      }
    }
    found.set(`${pkg}.${name}`, { pkg, name, since, kind: iface ? 'interface' : 'class', params, ...heritage, members });
  };
  for (const s of sf.statements) visit(s, '', null, 0);
  return found;
}

const newerJava = (cls, m, iface) => {
  if (m.what === 'field') return `  ${m.text}${m.value !== undefined ? ` = ${m.value}` : ''};`;
  if (m.what === 'ctor') return `  public ${cls.name.split('.').pop()}(${m.args.join(', ')}) { throw null; }`;
  return `  ${m.mods} ${m.tparams}${m.ret} ${m.name}(${m.args.join(', ')})${iface && !/static/.test(m.mods) ? ';' : ' { throw null; }'}`;
};

/** Adds the classes and members of API 30..MAX_API that the API 29 surface lacks. */
function merge(classes, newer) {
  for (const [fq, n] of newer) {
    if (SKIPPED.test(n.pkg) || n.since > MAX_API) continue;
    const old = classes.get(fq);
    // Older members of a known class are left to current.txt, whose signatures are exact.
    const keep = n.members.filter((m) => m.since >= 30 && m.since <= MAX_API);
    if (old) {
      const iface = old.kind === 'interface';
      const seen = new Set();
      for (const m of keep) {
        // Name and parameter count identify a member, because the TypeScript types are too coarse
        // to tell overloads apart. If API 29 has `foo(int)`, a later `foo(String)` is not added.
        const key = m.what === 'field' ? `field:${m.name}` : `${m.what}:${m.name === '<init>' ? old.name.split('.').pop() : m.name}/${m.arity}`;
        if (seen.has(key) || old.members.some((o) => o.what === m.what && sameArity(o, m))) continue;
        // Members added here have the kind `raw`, which the comparison with the old members does
        // not match, so this set is what stops duplicates among the new ones.
        seen.add(key);
        old.members.push({ what: 'raw', java: newerJava(old, m, iface) });
      }
    } else if (n.since >= 30) {
      const seen = new Set();
      const members = [];
      for (const m of n.members.filter((x) => x.since <= MAX_API)) {
        const key = `${m.what}:${m.name}/${m.arity}`;
        if (seen.has(key)) continue;
        seen.add(key);
        members.push({ what: 'raw', java: newerJava(n, m, n.kind === 'interface') });
      }
      // Keeps Java from supplying a public default constructor; `classJava` leaves classes marked
      // `newer` alone.
      if (n.kind === 'class' && !n.members.some((m) => m.what === 'ctor')) members.unshift({ what: 'raw', java: `  private ${n.name.split('.').pop()}() { throw null; }` });
      const ext = n.ext && n.ext !== 'java.lang.Object' ? n.ext : null;
      classes.set(fq, {
        pkg: n.pkg,
        name: n.name,
        kind: n.kind,
        mods: `public${n.name.includes('.') ? ' static' : ''}`,
        params: n.params,
        ext: n.kind === 'interface' ? null : ext,
        impl: n.kind === 'interface' ? [] : n.impl,
        members,
        newer: true,
      });
    }
  }
  return classes;
}

function sameArity(o, m) {
  if (o.what === 'raw') return false;
  if (o.what === 'field') return o.text.split(' ').pop() === m.name;
  const parsed = method(o.text, o.what === 'ctor');
  const name = o.what === 'ctor' ? '<init>' : parsed.name;
  return name === m.name && parsed.arity === m.arity;
}

/** Writes one .java file per top-level class (nested classes inside it) under `out`. */
function writeStubs(classes, out) {
  const nested = new Map();
  const top = [];
  for (const c of classes.values()) {
    if (SKIPPED.test(c.pkg)) continue;
    if (c.name.includes('.')) {
      const outer = `${c.pkg}.${c.name.slice(0, c.name.lastIndexOf('.'))}`;
      // A nested class whose outer class is absent has no file to go into and is dropped.
      if (!classes.has(outer)) continue;
      if (!nested.has(outer)) nested.set(outer, []);
      nested.get(outer).push(c);
    } else top.push(c);
  }
  for (const c of top) {
    // Java expects a public class in a file of its own name, under directories that follow the
    // package.
    const file = join(out, ...c.pkg.split('.'), `${c.name}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package ${c.pkg};\n\n${classJava(c, nested)}\n`);
  }
  // The two nullness annotations Kotlin enforces, as the platform declares them.
  for (const n of ['NonNull', 'Nullable']) {
    const file = join(out, 'android', 'annotation', `${n}.java`);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `package android.annotation;\n\npublic @interface ${n} {}\n`);
  }
  return top.length;
}

/** The generator's whole run: current.txt's text in, a stub tree under `out`. */
export function generate(currentTxt, out) {
  // `merge` changes the parsed map in place and returns it. The result is the number of top-level
  // classes, without nested ones or the two annotation files.
  return writeStubs(merge(parseCurrent(currentTxt), newerApi()), out);
}
