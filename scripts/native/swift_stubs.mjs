// Writes Swift stub modules of the Apple frameworks the module's Swift code imports, generated
// from the Objective-C declarations of @nativescript/types-ios with Swift's import rules
// (selector pieces to argument labels, `initWith…` to initialisers, the type's name pruned from a
// label, enums and option sets, a trailing error parameter to `throws`), plus the few Swift-only
// names of scripts/native/swift_names.mjs, and ExpoModulesCore's module DSL from its own sources
// (scripts/native/swift_expo.mjs). Only the declarations the module names (and what their
// signatures need) are written. `node swift_stubs.mjs <out dir>` prints the modules in build order
// and, on stderr, how many of the names the code uses came from the generator and from the table.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { ROOT, sources } from './tree.mjs';
import { EXTRA, FAILABLE, NESTED, RENAMED, TYPED_PARAMS, TYPED_STRINGS, TYPE_OF, WEBRTC } from './swift_names.mjs';
import { expoStub } from './swift_expo.mjs';

const require = createRequire(import.meta.url);
const DIR = join(dirname(require.resolve('@nativescript/types-ios/package.json')), 'lib', 'ios', 'objc-x86_64');
// In build order: a framework imports the ones before it that it needs.
const FRAMEWORKS = { AVFAudio: ['Foundation'], CallKit: ['AVFAudio'], PushKit: [], UserNotifications: [], UIKit: [] };
// Apple's words that start an argument label in a selector's first piece.
const PREPOSITIONS = ['With', 'For', 'At', 'To', 'From', 'On', 'In', 'By', 'Of', 'Into', 'Using'];
// Linux's Foundation has these already; the stubs use it.
const FOUNDATION = new Set(['NSObject', 'NSObjectProtocol', 'NSCopying', 'NSSecureCoding', 'NSCoding', 'NSError', 'NSNotification']);

const words = (s) => s.match(/[A-Z]+(?![a-z])|[A-Z]?[a-z0-9]+/g) ?? [];
const lowerFirst = (s) => s.replace(/^[A-Z]+(?=[A-Z][a-z]|[0-9]|$)|^[A-Z]/, (m) => m.toLowerCase());
const cap = (s) => s[0].toUpperCase() + s.slice(1);
const BOOL_IS = /(?:ed|ing)$/;
const KEYWORDS = new Set(['class', 'self', 'default', 'in', 'protocol', 'func', 'init', 'operator', 'extension', 'import', 'is', 'as', 'struct', 'enum', 'case', 'where', 'repeat', 'internal', 'public', 'private', 'static', 'subscript', 'typealias', 'var', 'let', 'return', 'throw', 'true', 'false', 'nil', 'super', 'Type', 'Protocol', 'inout', 'deinit', 'associatedtype', 'continue', 'break', 'do', 'else', 'for', 'guard', 'if', 'switch', 'while', 'defer', 'catch', 'try', 'rethrows', 'throws', 'fallthrough', 'open', 'fileprivate', 'any', 'some']);
// NSObjectProtocol's members, which Linux's NSObject has (or Swift spells otherwise).
const NSOBJECT_MEMBERS = new Set(['self', 'class', 'isEqual', 'hash', 'superclass', 'description', 'debugDescription', 'isProxy', 'respondsToSelector', 'retainCount', 'conformsToProtocol', 'isKindOfClass', 'isMemberOfClass', 'performSelector', 'performSelectorWithObject', 'performSelectorWithObjectWithObject', 'retain', 'release', 'autorelease', 'zone', 'copyWithZone', 'mutableCopyWithZone', 'encodeWithCoder', 'supportsSecureCoding']);
const ident = (n) => (KEYWORDS.has(n) ? `\`${n}\`` : n);

/** Everything the frameworks declare, by name. */
function declarations() {
  const decls = new Map();
  for (const fw of Object.keys(FRAMEWORKS)) {
    const file = join(DIR, `objc!${fw}.d.ts`);
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const structs = new Set();
    for (const s of sf.statements) {
      if (ts.isVariableStatement(s)) {
        for (const d of s.declarationList.declarations) {
          const t = d.type?.getText(sf) ?? '';
          if (t.startsWith('interop.StructType')) structs.add(d.name.getText(sf));
          else if (t === 'string' || t === 'number') decls.set(d.name.getText(sf), { kind: 'const', fw, type: t, name: d.name.getText(sf) });
        }
      }
    }
    for (const s of sf.statements) {
      if (!(ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s) || ts.isEnumDeclaration(s)) || !s.name) continue;
      const name = s.name.text;
      if (ts.isEnumDeclaration(s)) {
        decls.set(name, { kind: 'enum', fw, name, cases: s.members.map((m) => [m.name.getText(sf), Number(m.initializer?.getText(sf) ?? 0)]) });
        continue;
      }
      const kind = ts.isClassDeclaration(s) ? 'class' : structs.has(name) ? 'struct' : 'protocol';
      const supers = [];
      for (const h of s.heritageClauses ?? []) for (const x of h.types) supers.push(x.expression.getText(sf));
      const members = [];
      for (const m of s.members) {
        // A member restated from a supertype or a protocol would be an override here.
        if (/^[^\n]*\/\/ inherited from/.test(sf.text.slice(m.end, m.end + 200))) continue;
        if (m.name && !ts.isIdentifier(m.name)) continue;
        if (m.name && NSOBJECT_MEMBERS.has(m.name.text) && name !== 'NSObject') continue;
        const isStatic = !!m.modifiers?.some((k) => k.kind === ts.SyntaxKind.StaticKeyword);
        if (ts.isConstructorDeclaration(m)) {
          const lit = m.parameters[0]?.type;
          if (lit && ts.isTypeLiteralNode(lit)) members.push({ kind: 'init', params: lit.members.map((k) => ({ name: k.name.getText(sf), type: k.type.getText(sf) })) });
        } else if (ts.isMethodDeclaration(m) || ts.isMethodSignature(m)) {
          const n = m.name.getText(sf);
          if (n === 'alloc' || n === 'new' || /^init/.test(n)) continue;
          members.push({ kind: 'method', name: n, isStatic, optional: !!m.questionToken, params: m.parameters.map((p) => ({ name: p.name.getText(sf), type: p.type?.getText(sf) ?? 'any' })), result: m.type?.getText(sf) ?? 'void' });
        } else if (ts.isPropertyDeclaration(m) || ts.isPropertySignature(m)) {
          const readonly = !!m.modifiers?.some((k) => k.kind === ts.SyntaxKind.ReadonlyKeyword);
          members.push({ kind: 'property', name: m.name.getText(sf), isStatic, readonly, optional: !!m.questionToken, type: m.type?.getText(sf) ?? 'any' });
        }
      }
      decls.set(name, { kind, fw, name, supers, members });
    }
  }
  return decls;
}

const decls = declarations();
const nestedOf = new Map(NESTED.map((n) => [n.objc, `${n.owner}.${n.name}`]));
const typed = (key) => TYPE_OF[key];

/** The Swift type of a declared type, or null when the stubs cannot spell it (the member is left out). */
function swiftType(t, wanted) {
  t = t.trim();
  let optional = false;
  // A closure `(...) => R | null` is a nullable block.
  const fn = /^\((.*)\)\s*=>\s*(.*)$/s.exec(t);
  if (fn) {
    let result = fn[2].trim();
    if (/\|\s*null$/.test(result)) {
      optional = true;
      result = result.replace(/\s*\|\s*null$/, '');
    }
    const params = fn[1].trim() ? splitTop(fn[1]).map((p) => p.trim().replace(/^\w+\??:\s*/, '')) : [];
    const ps = params.map((p) => swiftType(p, wanted));
    const r = result === 'void' ? 'Void' : swiftType(result, wanted);
    if (ps.includes(null) || r === null) return null;
    const f = `(${ps.join(', ')}) -> ${r}`;
    return optional ? `(${f})?` : f;
  }
  if (/\|\s*null$/.test(t)) {
    optional = true;
    t = t.replace(/\s*\|\s*null$/, '');
  }
  // `NSArray<X> | X[]`: the JavaScript alternative says nothing more.
  t = t.replace(/^(NSArray<[^|]+>)\s*\|\s*[\w<>]+\[\]$/, '$1');
  let s = null;
  const arr = /^NSArray<(.+)>$/.exec(t);
  const set = /^NSSet<(.+)>$/.exec(t);
  if (arr) s = swiftType(arr[1], wanted) && `[${swiftType(arr[1], wanted)}]`;
  else if (set) s = /^(AnyClass|Any)$/.test(swiftType(set[1], wanted) ?? 'Any') ? null : `Set<${swiftType(set[1], wanted)}>`;
  else if (/^NSDictionary<.*>$/.test(t)) s = '[AnyHashable: Any]';
  else
    s = {
      boolean: 'Bool', string: 'String', number: 'Int', void: 'Void', any: 'Any', NSData: 'Data', Date: 'Date', NSDate: 'Date',
      NSUUID: 'UUID', NSError: '(any Error)', NSURL: 'URL', 'NSObject & OS_dispatch_queue': 'DispatchQueue', NSObject: 'NSObject',
      'typeof NSObject': 'AnyClass', NSNotification: 'Notification', CGSize: 'CGSize', CGRect: 'CGRect', CGPoint: 'CGPoint',
    }[t] ?? null;
  if (s === null && wanted.has(t) && visible(decls.get(t)?.fw)) s = nestedOf.get(t) ?? t;
  if (s === null) return null;
  return optional ? (s.endsWith('?') ? s : `${s}?`) : s;
}

function splitTop(s) {
  const out = [];
  let depth = 0;
  let cur = '';
  for (const ch of s) {
    if ('(<{['.includes(ch)) depth++;
    if (')>}]'.includes(ch)) depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) out.push(cur);
  return out;
}

// The framework being written: a type of a framework it does not import leaves the member out.
let current = null;
const visible = (fw) => !fw || fw === current || FRAMEWORKS[current]?.includes(fw);

function ancestors(name) {
  const out = [];
  for (let s = decls.get(name)?.supers?.find((x) => decls.get(x)?.kind === 'class'); s; s = decls.get(s)?.supers?.find((x) => decls.get(x)?.kind === 'class')) out.push(s);
  return out;
}

/** Whether a class's ancestors declare a member of that Objective-C name (the stub then overrides it). */
function inherited(d, objcName, wanted) {
  for (let s = d.supers.find((x) => decls.get(x)?.kind === 'class'); s; ) {
    const a = decls.get(s);
    const written = (m) => (m.kind === 'init' ? initDecl(a, m, wanted) : m.kind === 'property' ? propertyDecl(a, m, wanted) : methodDecl(a, m, wanted)) !== null;
    if (wanted.has(s) && a.members.some((m) => (m.kind === 'init' ? `init:${m.params.map((p) => p.name + p.type).join(":")}` : m.name) === objcName && written(m))) return true;
    s = a.supers.find((x) => decls.get(x)?.kind === 'class');
  }
  return false;
}

/** A number whose name says it is a time, a rate or a level is a Double; any other is an Int. */
const numberType = (name, t) => (t.replace(/\s*\|\s*null$/, '') === 'number' && /rate|duration|seconds|time|interval|level|volume|gain|latency/i.test(name) ? 'Double' : null);

/** Swift's pruning of a label or a base name by its argument's type: `callUUID: NSUUID` is `call`, `attachNode:` is `attach`. */
function prune(label, objcType) {
  const type = objcType.replace(/\s*\|\s*null$/, '').replace(/^NSArray<(.+)>$/, '$1');
  const lw = words(label);
  const tw = words(type.replace(/^(NS|AV|CX|PK|UN|UI)(?=[A-Z])/, ''));
  let n = 0;
  while (n < lw.length && n < tw.length && lw[lw.length - 1 - n].toLowerCase() === tw[tw.length - 1 - n].toLowerCase()) n++;
  if (n === 0 || n === lw.length) return label;
  const rest = lw.slice(0, lw.length - n);
  // What is left must be a word of its own: not an acronym (`PCMFormat` stays) nor `set`/`get`.
  if (/^[A-Z]+$/.test(rest[rest.length - 1]) || (rest.length === 1 && /^(set|get|is)$/.test(rest[0]))) return label;
  return lowerFirst(rest.join(''));
}

/** The selector pieces of a member `reportCallWithUUIDEndedAtDateReason(UUID, dateEnded, endedReason)`: one per parameter. */
function pieces(name, params) {
  if (params.length <= 1) return [name];
  const out = [];
  let rest = name;
  for (let k = 0; k < params.length; k++) {
    if (k === params.length - 1) {
      out.push(rest);
      break;
    }
    const later = params.slice(k + 1).map((p) => words(p.name).map(cap));
    // The piece ends after the farthest word of its parameter's name that leaves the later
    // pieces their own words; without one, after the first word.
    let end = -1;
    for (const w of words(params[k].name).map(cap)) {
      let at = rest.indexOf(w, k === 0 ? 0 : 1);
      while (at >= 0) {
        const tail = rest.slice(at + w.length);
        if (at + w.length > end && tail.length > 0 && later.every((ws) => ws.some((x) => tail.includes(x)))) end = at + w.length;
        at = rest.indexOf(w, at + 1);
      }
    }
    if (end < 0) {
      const m = /^.[a-z0-9]*/.exec(rest);
      end = m[0].length;
    }
    out.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  return out;
}

/** How Swift names a method: its base name and one label per parameter. */
function swiftMethod(owner, m) {
  let params = m.params;
  let name = m.name;
  let throws = false;
  const last = params[params.length - 1];
  if (last && /interop\.(Pointer|Reference)/.test(last.type) && /error/i.test(last.name) && /^(boolean|void)$/.test(m.result)) {
    throws = true;
    params = params.slice(0, -1);
    name = name.replace(/(AndReturn)?Error$/, '');
  }

  const ps = pieces(name, params);
  const first = ps[0];
  const labels = ps.slice(1).map((p, i) => prune(lowerFirst(p), params[i + 1].type));
  let base = first;
  let firstLabel = '_';
  // `imageWithTintColor:` returning an image is `withTintColor(_:)`.
  const resultWord = lowerFirst(words(m.result.replace(/^(NS|AV|CX|PK|UN|UI)(?=[A-Z])/, '')).pop() ?? '');
  if (!m.isStatic && resultWord && first.startsWith(`${resultWord}With`)) {
    return { base: first.slice(resultWord.length).replace(/^W/, 'w'), labels: params.length ? ['_', ...labels] : [], params, throws };
  }
  const delegating = owner.kind === 'protocol' && params[0] && lowerFirst(params[0].type.replace(/^(CX|PK|UN|AV|UI)/, '')) === first;
  if (!delegating && params.length > 0) {
    const w = words(first);
    let at = -1;
    for (let i = w.length - 1; i > 0; i--) if (PREPOSITIONS.includes(w[i])) { at = i; break; }
    if (at > 0) {
      base = w.slice(0, at).join('');
      const label = prune(lowerFirst(w.slice(at).join('')), params[0].type);
      // A leading "with" says nothing when words follow it: `getSettingsWithCompletionHandler` takes `completionHandler:`.
      firstLabel = label.startsWith('with') && label.length > 4 ? lowerFirst(label.slice(4)) : label;
    } else {
      base = prune(first, params[0].type);
    }
  }
  return { base: lowerFirst(base), labels: params.length ? [firstLabel, ...labels] : [], params, throws };
}

// ---- emitting -----------------------------------------------------------------------------------

const stats = { generated: new Set(), table: new Set() };

function propertyDecl(owner, p, wanted) {
  const key = `${owner.name}.${p.name}`;
  if (RENAMED[key]) return { text: RENAMED[key], swift: p.name, table: true };
  const t = typed(key) ?? numberType(p.name, p.type) ?? swiftType(p.type, wanted);
  if (!t) return null;
  const name = t === 'Bool' && owner.kind !== 'struct' && BOOL_IS.test(p.name) && !/^(is|has|should|can|allows|supports|includes)[A-Z]/.test(p.name) ? `is${cap(p.name)}` : p.name;
  const stat = p.isStatic ? 'class ' : '';
  if (/^[A-Z]/.test(p.name) && name === p.name) return propertyDecl(owner, { ...p, name: lowerFirst(p.name) }, wanted);
  if (owner.kind === 'protocol') return { text: `var ${ident(name)}: ${t} { get${p.readonly ? '' : ' set'} }`, swift: name, optional: p.optional, fallback: `public var ${ident(name)}: ${t} { get { fatalError() }${p.readonly ? '' : ' set {}'} }` };
  if (owner.kind === 'struct') return { text: `public var ${name}: ${t}`, swift: name, field: { name, t } };
  // A class property returning its own type drops the type's name: `sharedApplication` is `shared`.
  const swift = p.isStatic && p.type.replace(/\s*\|\s*null$/, '') === owner.name ? prune(name, owner.name) : name;
  const body = p.readonly ? '{ fatalError() }' : '{ get { fatalError() } set {} }';
  return { text: `open ${stat}var ${ident(swift)}: ${t} ${body}`, swift, table: !!typed(key) };
}

function methodDecl(owner, m, wanted) {
  const key = `${owner.name}.${m.name}`;
  // A label is pruned by the Swift type of its argument when the table narrows it.
  m = { ...m, params: m.params.map((p) => ({ ...p, type: typed(`${key}.${p.name}`) ?? (p.type === 'string' ? TYPED_PARAMS.find((x) => x.framework === current && x.param === p.name)?.type : undefined) ?? p.type, objcType: p.type })) };
  if (RENAMED[key]) return { text: owner.kind === 'protocol' || RENAMED[key].includes('{') ? RENAMED[key] : `${RENAMED[key]} { fatalError() }`, optional: m.optional, table: true };
  const s = swiftMethod(owner, m);
  let table = false;
  const args = [];
  for (let i = 0; i < s.params.length; i++) {
    const p = s.params[i];
    const override = p.type !== p.objcType ? p.type : undefined;
    if (override) table = true;
    let t = override ?? numberType(p.name, p.objcType) ?? swiftType(p.objcType, wanted);
    if (!t) return null;
    if (/->/.test(t) && !t.endsWith('?')) t = `@escaping ${t}`;
    const label = s.labels[i];
    if (!/^[A-Za-z_]\w*$/.test(label)) return null;
    args.push(`${label === p.name ? '' : `${ident(label)} `}${KEYWORDS.has(p.name) ? `${p.name}_` : p.name}: ${t}`);
  }
  const r = typed(key) ?? (m.result === 'void' || (s.throws && m.result === 'boolean') ? 'Void' : numberType(m.name, m.result) ?? swiftType(m.result.replace(/^this$/, owner.name), wanted));
  if (!r) return null;
  if (typed(key)) table = true;
  const sig = `func ${ident(s.base)}(${args.join(', ')})${s.throws ? ' throws' : ''}${r === 'Void' ? '' : ` -> ${r}`}`;
  if (owner.kind === 'protocol') return { text: sig, optional: m.optional, table };
  return { text: `open ${m.isStatic ? 'class ' : ''}${sig} ${r === 'Void' ? '{}' : '{ fatalError() }'}`, table };
}

/** A class method `requestWithIdentifierContentTrigger` returning its class: Swift makes it an initialiser. */
function isFactory(d, m) {
  if (!m.isStatic || m.params.length === 0 || RENAMED[`${d.name}.${m.name}`] || m.result.replace(/\s*\|\s*null$/, '') !== d.name) return false;
  const tail = lowerFirst(words(d.name).pop());
  return m.name.startsWith(`${tail}With`);
}

function initDecl(owner, m, wanted, convenience = false) {
  const args = [];
  for (const p of m.params) {
    const t = typed(`${owner.name}.initWith${m.params.map((x) => cap(x.name)).join('')}.${p.name}`) ?? numberType(p.name, p.type) ?? swiftType(p.type, wanted);
    if (!t) return null;
    // `PCMFormat` stays `pcmFormat`: an acronym is a word of its own.
    const label = /^[A-Z]{2,}/.test(p.name) ? lowerFirst(p.name) : prune(lowerFirst(p.name), p.type);
    args.push(`${label === p.name ? '' : `${ident(label)} `}${KEYWORDS.has(p.name) ? `${p.name}_` : p.name}: ${/->/.test(t) && !t.endsWith('?') ? `@escaping ${t}` : t}`);
  }
  const failable = FAILABLE.includes(owner.name);
  return { text: `public ${convenience ? 'convenience ' : ''}init${failable ? '?' : ''}(${args.join(', ')}) { ${failable ? 'return nil' : 'fatalError()'} }` };
}

function enumDecl(e) {
  const cases = e.cases.filter(([n], i, all) => all.findIndex(([m]) => m === n) === i);
  const isOptions = /Options$/.test(e.name);
  const swiftName = nestedOf.get(e.name)?.split('.')[1] ?? e.name;
  const strip = (n) => lowerFirst(n.replace(new RegExp(`^${e.name.replace(/^(AV|CX|PK|UN|UI)/, '')}`), ''));
  if (isOptions) {
    const raw = typed(`${e.name}.rawValue`) ?? 'UInt';
    const body = cases.filter(([, v]) => v !== 0).map(([n, v]) => `  public static let ${ident(strip(n))} = ${swiftName}(rawValue: ${v})`);
    return `public struct ${swiftName}: OptionSet, Sendable {\n  public let rawValue: ${raw}\n  public init(rawValue: ${raw}) { self.rawValue = rawValue }\n${body.join('\n')}\n}`;
  }
  const seen = new Set();
  const body = cases.filter(([, v]) => !seen.has(v) && seen.add(v)).map(([n, v]) => `  case ${ident(strip(n))} = ${v}`);
  return `public enum ${swiftName}: ${typed(`${e.name}.rawValue`) ?? 'Int'}, Sendable {\n${body.join('\n')}\n}`;
}

/** The names the module's Swift code uses, as words: which declarations to write. */
function usedWords(files) {
  const used = new Set();
  for (const f of files) for (const w of readFileSync(f, 'utf8').match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []) used.add(w);
  return used;
}

export function generate(files) {
  const used = usedWords(files);
  const wanted = new Set();
  const depthOf = new Map();
  const add = (n, depth) => {
    const d = decls.get(n);
    if (!d || FOUNDATION.has(n) || (depthOf.get(n) ?? -1) >= depth) return;
    wanted.add(n);
    depthOf.set(n, depth);
    if (d.kind === 'enum' || d.kind === 'const') return;
    for (const s of d.supers) add(s, depth);
    if (depth <= 0) return;
    for (const m of d.members) for (const t of [m.type, m.result, ...(m.params ?? []).map((p) => p.type)]) for (const w of (t ?? '').match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []) add(w, depth - 1);
  };
  for (const w of used) if (decls.has(w)) add(w, 2);
  for (const n of NESTED) if (wanted.has(n.owner)) add(n.objc, 1);
  // The table's own declarations stand in for the Objective-C ones of the same name.
  for (const text of Object.values(EXTRA)) for (const m of text.matchAll(/public (?:struct|enum|class) (\w+)/g)) wanted.delete(m[1]);
  // What the ExpoModulesCore stub builds on.
  for (const n of ['UIResponder', 'UIApplicationDelegate']) add(n, 0);
  const out = {};
  for (const fw of Object.keys(FRAMEWORKS)) {
    current = fw;
    const lines = [`@_exported import Foundation`, ...FRAMEWORKS[fw].filter((x) => x !== 'Foundation').map((x) => `@_exported import ${x}`), ''];
    const nestedHere = new Map();
    for (const name of [...wanted].sort()) {
      const d = decls.get(name);
      if (d.fw !== fw) continue;
      if (d.kind === 'enum') {
        const text = enumDecl(d);
        const nest = nestedOf.get(name);
        if (nest) nestedHere.set(nest.split('.')[0], [...(nestedHere.get(nest.split('.')[0]) ?? []), text]);
        else lines.push(text, '');
        continue;
      }
      if (d.kind === 'const') continue;
      lines.push(...typeDecl(d, wanted, used), '');
    }
    for (const [owner, texts] of nestedHere) lines.push(`extension ${owner} {`, ...texts.map((t) => t.replace(/^/gm, '  ')), '}', '');
    // Global constants the code names (notification user-info keys and the like).
    for (const d of decls.values()) {
      if (d.kind !== 'const' || d.fw !== fw || !used.has(d.name)) continue;
      lines.push(`public let ${d.name}: ${d.type === 'string' ? 'String' : 'Int'} = ${d.type === 'string' ? `"${d.name}"` : '0'}`);
      stats.generated.add(d.name);
    }
    for (const ts_ of TYPED_STRINGS.filter((x) => x.framework === fw)) {
      const consts = [...decls.values()].filter((d) => d.kind === 'const' && d.type === 'string' && d.name.startsWith(ts_.prefix) && !/Notification$|Key$/.test(d.name));
      const members = consts.map((c) => `    public static let ${ident(lowerFirst(c.name.slice(ts_.prefix.length)))} = ${ts_.name}(rawValue: "${c.name}")`);
      for (const c of consts) if (used.has(lowerFirst(c.name.slice(ts_.prefix.length)))) stats.generated.add(`${ts_.owner}.${ts_.name}.${lowerFirst(c.name.slice(ts_.prefix.length))}`);
      stats.table.add(`${ts_.owner ?? ts_.framework}.${ts_.name}`);
      const struct = [`public struct ${ts_.name}: Hashable, RawRepresentable, Sendable {`, '  public let rawValue: String', '  public init(rawValue: String) { self.rawValue = rawValue }', ...members.map((x) => x.slice(2)), '}'];
      if (ts_.owner) lines.push(`extension ${ts_.owner} {`, ...struct.map((x) => `  ${x}`), '}', '');
      else lines.push(...struct, '');
    }
    if (EXTRA[fw]) {
      lines.push(EXTRA[fw]);
      for (const w of EXTRA[fw].match(/(?:let|var|func|struct|typealias|case)\s+(\w+)/g) ?? []) if (used.has(w.split(/\s+/)[1])) stats.table.add(`${fw}.${w.split(/\s+/)[1]}`);
    }
    out[fw] = lines.join('\n');
  }
  out.AVFoundation = '@_exported import AVFAudio\n';
  out.WebRTC = WEBRTC;
  for (const w of WEBRTC.match(/(?:var|func|class)\s+(\w+)/g) ?? []) if (used.has(w.split(/\s+/)[1])) stats.table.add(`WebRTC.${w.split(/\s+/)[1]}`);
  out.ExpoModulesCore = expoStub();
  return out;
}

function typeDecl(d, wanted, used) {
  const body = [];
  // A member counts as used when the code names both it and its type (or a subclass of it).
  const typeNamed = [...used].some((w) => w === d.name || ancestors(w).includes(d.name));
  const count = (swift, table) => {
    if (!used.has(swift) || !typeNamed) return;
    (table ? stats.table : stats.generated).add(`${d.name}.${swift}`);
  };
  const names = new Set();
  for (const m of d.members) {
    let r = null;
    if (m.kind === 'init') {
      if (d.kind !== 'class') continue;
      r = initDecl(d, m, wanted);
    } else if (m.kind === 'property') r = propertyDecl(d, m, wanted);
    else if (isFactory(d, m)) r = initDecl(d, { kind: 'init', params: m.params }, wanted, true);
    else r = methodDecl(d, m, wanted);
    if (!r) continue;
    // A factory the same as an initialiser is one initialiser in Swift: the same labels are one.
    const init = /\binit\??\((.*?)\)/.exec(r.text);
    const sameness = init && !/func /.test(r.text) ? `init(${init[1].split(/,\s*/).map((a) => a.split(/[\s:]/)[0]).join(':')})` : r.text;
    if (names.has(sameness)) continue;
    if (d.kind === 'class' && inherited(d, m.kind === 'init' ? `init:${m.params.map((p) => p.name + p.type).join(":")}` : m.name, wanted)) r.text = r.text.replace(/^(open|public) /, '$1 override ');
    names.add(sameness);
    const swiftName = /(?:func|var|init)\s*\??\s*(\w+)?/.exec(r.text)?.[1] ?? 'init';
    count(swiftName, r.table);
    body.push(r);
  }
  if (used.has(d.name)) stats.generated.add(d.name);
  if (d.kind === 'struct') {
    const fields = body.filter((b) => b.field).map((b) => b.field);
    return [
      `public struct ${d.name}: Sendable {`,
      ...fields.map((f) => `  public var ${f.name}: ${f.t}`),
      `  public init(${fields.map((f) => `${f.name}: ${f.t}`).join(', ')}) { ${fields.map((f) => `self.${f.name} = ${f.name}`).join('; ')} }`,
      '}',
    ];
  }
  if (d.kind === 'protocol') {
    const supers = d.supers.filter((s) => wanted.has(s) || s === 'NSObjectProtocol');
    // Optional requirements get an empty default, as an @objc optional one is absent: a near miss
    // compiles on a real toolchain too (with a warning there).
    return [
      `public protocol ${d.name}${supers.length ? `: ${supers.join(', ')}` : ''} {`,
      ...body.map((b) => `  ${b.text}`),
      '}',
      `extension ${d.name} {`,
      ...body.filter((b) => b.optional).map((b) => `  ${b.fallback ?? `public ${b.text} { fatalError() }`}`),
      '}',
    ];
  }
  const sup = d.supers.filter((s) => s === 'NSObject' || wanted.has(s));
  const classSuper = sup.find((s) => decls.get(s)?.kind === 'class' || s === 'NSObject') ?? 'NSObject';
  // Protocol conformances are left out: their members come restated in each class or not at all.
  const protocols = [];
  // Without initialisers of its own a class inherits its superclass's, as Objective-C's do.
  const ownInits = body.some((b) => /^public (override )?init/.test(b.text));
  const hasNoArgInit = body.some((b) => /^public (override )?init\(\)/.test(b.text));
  return [
    `open class ${d.name}: ${[classSuper, ...protocols].join(', ')} {`,
    ...(ownInits && !hasNoArgInit ? ['  public override init() { fatalError() }'] : []),
    ...body.map((b) => `  ${b.text}`),
    '}',
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const outDir = process.argv[2];
  const files = sources().filter((f) => f.endsWith('.swift') && !f.includes('/Tests/') && !f.endsWith('Package.swift')).map((f) => join(ROOT, f));
  const mods = generate(files);
  mkdirSync(outDir, { recursive: true });
  for (const [name, text] of Object.entries(mods)) writeFileSync(join(outDir, `${name}.swift`), text);
  console.log(['AVFAudio', 'AVFoundation', 'CallKit', 'PushKit', 'UserNotifications', 'UIKit', 'WebRTC', 'ExpoModulesCore'].join(' '));
  const g = stats.generated.size;
  const t = stats.table.size;
  console.error(`names the module uses: ${g} from the declarations, ${t} from the table (${Math.round((100 * g) / (g + t))}% generated)`);
}
