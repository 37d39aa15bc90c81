// Checks the Apple classes, methods, properties and constants that the module's Swift code uses
// against the iOS declarations of @nativescript/types-ios. Swift names are matched to the
// Objective-C ones the way Swift imports them: a call `reportCall(with:endedAt:reason:)` must
// have a member starting "reportCall" with "With", "EndedAt" and "Reason" in that order. A name
// that does not exist, or one newer than the deployment target, fails with file and line.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import ts from 'typescript';
import { named, parse, sources, where } from './tree.mjs';

const require = createRequire(import.meta.url);
export const MIN_IOS = '16.4';
const DIR = join(dirname(require.resolve('@nativescript/types-ios/package.json')), 'lib', 'ios', 'objc-x86_64');
const FRAMEWORKS = ['ObjectiveC', 'Foundation', 'CallKit', 'PushKit', 'AVFAudio', 'AVFoundation', 'UIKit', 'UserNotifications'];
// Apple names come with these prefixes; anything else (ours, Expo's, WebRTC's, the Swift library) is not checked.
const APPLE = /^(AV|CX|PK|NS|UI|UN)[A-Z]/;
// Shorthand members of Swift library types that have no Objective-C declaration.
const SWIFT_SHORTHAND = new Set(['main', 'standard', 'now', 'init', 'some', 'none']);
const OPTION_SET_METHODS = new Set(['contains', 'insert', 'remove', 'union', 'intersection']);
// Foundation types that Swift bridges to its own value types (Data, String, Date, ...), with their methods.
const BRIDGED = new Set(['NSData', 'NSString', 'NSArray', 'NSDictionary', 'NSDate', 'NSNumber', 'NSSet']);

const version = (v) => v.split('.').map(Number).reduce((a, n, i) => a + n / 100 ** i, 0);
const sinceOf = (node, sf) => /@since (\d+(?:\.\d+)*)/.exec(node.getFullText(sf).slice(0, node.getStart(sf) - node.getFullStart()))?.[1] ?? '0';

function iosIndex() {
  const types = new Map();
  const values = [];
  for (const fw of FRAMEWORKS) {
    const file = join(DIR, `objc!${fw}.d.ts`);
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const s of sf.statements) {
      if ((ts.isClassDeclaration(s) || ts.isInterfaceDeclaration(s)) && s.name) {
        const t = types.get(s.name.text) ?? { since: sinceOf(s, sf), supers: [], members: new Map() };
        for (const h of s.heritageClauses ?? []) for (const x of h.types) t.supers.push(x.expression.getText(sf));
        for (const m of s.members) {
          // An initializer's argument names, as one pseudo-member: initWithCallUUIDMuted.
          if (ts.isConstructorDeclaration(m) && m.parameters[0]?.type && ts.isTypeLiteralNode(m.parameters[0].type)) {
            const keys = m.parameters[0].type.members.map((k) => k.name?.getText(sf) ?? '');
            t.members.set(`initWith${keys.map(cap).join('')}`, { since: sinceOf(m, sf), type: '' });
            continue;
          }
          if (!m.name || !ts.isIdentifier(m.name)) continue;
          const type = m.type ? m.type.getText(sf).replace(/\s*\|\s*null$/, '') : '';
          t.members.set(m.name.text, { since: sinceOf(m, sf), type });
        }
        types.set(s.name.text, t);
      } else if (ts.isEnumDeclaration(s)) {
        types.set(s.name.text, { since: sinceOf(s, sf), supers: [], members: new Map(), isEnum: true });
        for (const m of s.members) values.push(m.name.getText(sf));
      } else if (ts.isVariableStatement(s)) {
        for (const d of s.declarationList.declarations) {
          values.push(d.name.getText(sf));
          if (!types.has(d.name.getText(sf))) types.set(d.name.getText(sf), { since: sinceOf(s, sf), supers: [], members: new Map() });
        }
      } else if (ts.isTypeAliasDeclaration(s)) {
        types.set(s.name.text, { since: sinceOf(s, sf), supers: [], members: new Map() });
      }
    }
  }
  return { types, values };
}

const cap = (s) => s[0].toUpperCase() + s.slice(1);
const { types, values } = iosIndex();
// How Swift spells an Objective-C enum case: PCMFormatInt16 is pcmFormatInt16, Generic is generic.
const swiftCase = (v) => v.replace(/^[A-Z]+(?=[A-Z][a-z]|[0-9]|$)|^[A-Z]/, (m) => m.toLowerCase());
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The member of a type (or its supertypes) that a Swift name with these argument labels stands for; a property must match exactly. */
function member(typeName, base, labels, isCall = true) {
  // The base name is a whole word of the selector: `ad` is not `addNotificationRequest...`.
  const pattern = new RegExp(`^${escape(base)}(?![a-z0-9])${labels.map((l) => `.*${escape(cap(l))}`).join('')}`);
  const seen = new Set();
  const walk = (name) => {
    if (seen.has(name) || !types.has(name)) return null;
    seen.add(name);
    const t = types.get(name);
    // An option set has Swift's SetAlgebra methods (`options.contains(.shouldResume)`).
    if (t.isEnum && OPTION_SET_METHODS.has(base)) return { since: t.since, type: '' };
    // Swift drops the type's name from a member (sharedApplication is `shared`).
    const tail = /[A-Z][a-z]+$/.exec(typeName)?.[0] ?? '';
    // A Boolean property's getter is `isX` in Swift (CXSetMutedCallAction's `muted` is `isMuted`).
    const getterOf = /^is[A-Z]/.test(base) ? base[2].toLowerCase() + base.slice(3) : null;
    const exact = t.members.get(base) ?? t.members.get(`is${cap(base)}`) ?? t.members.get(`${base}${tail}`) ?? (getterOf && t.members.get(getterOf));
    if (exact && labels.length === 0) return exact;
    // A leading acronym is lower case in Swift: PNGDataWithActions is `pngData(actions:)`.
    if (isCall) for (const [n, m] of t.members) if (pattern.test(n) || pattern.test(swiftCase(n))) return m;
    for (const s of t.supers) {
      const r = walk(s);
      if (r) return r;
    }
    return name === 'NSObject' ? null : walk('NSObject');
  };
  return walk(typeName);
}

/**
 * Whether a type (or a supertype) has an initializer for these Swift argument labels: an init
 * method, a class factory (UIImage(systemName:) is systemImageNamed:) or a struct's fields, whose
 * name holds the labels' words in order.
 */
// Initializers that Apple's headers rename for Swift (NS_SWIFT_NAME), which the declarations do not carry.
const SWIFT_INIT_NAMES = new Map([['UIImage(systemName:)', 'systemImageNamed']]);

function initializer(typeName, labels) {
  const renamed = SWIFT_INIT_NAMES.get(`${typeName}(${labels.join(':')}:)`);
  if (renamed) return member(typeName, renamed, [], false);
  // Each label word whole, in either case (pcmFormat is PCMFormat): `mute` is not `Muted`.
  const word = (w) => `${[...w].map((c) => `[${c.toLowerCase()}${c.toUpperCase()}]`).join('')}(?![a-z])`;
  const pattern = new RegExp(labels.flatMap((l) => l.split(/(?=[A-Z])/)).map(word).join('.*'));
  const seen = new Set();
  const walk = (name) => {
    if (seen.has(name) || !types.has(name)) return null;
    seen.add(name);
    const t = types.get(name);
    const fields = [...t.members.keys()].map(cap).join('');
    // Init methods and class factories (members that give the type itself) only.
    for (const [n, m] of t.members) if ((n.startsWith('init') || m.type === name || m.type === 'this') && pattern.test(n)) return m;
    if (pattern.test(fields)) return { since: t.since };
    for (const sup of t.supers) {
      const r = walk(sup);
      if (r) return r;
    }
    return null;
  };
  return walk(typeName);
}

/** The Objective-C name of a Swift type: `AVAudioSession.CategoryOptions` is AVAudioSessionCategoryOptions. */
function typeExists(dotted) {
  const joined = dotted.replace(/\./g, '');
  if (types.has(joined)) return joined;
  // Swift string enums (PKPushType, AVAudioSession.Category) have only their constants in Objective-C.
  if (values.some((v) => v.startsWith(joined))) return joined;
  const first = dotted.split('.')[0];
  return types.has(first) ? first : null;
}

// A string enum's case is the constant of that name: AVAudioSession.Category.playAndRecord is
// AVAudioSessionCategoryPlayAndRecord.
const stringEnumCase = (owner, name) => !types.has(owner) && values.includes(`${owner}${cap(name)}`);

/** The iOS version an `if #available(iOS x, *)` around the node guarantees, or the deployment target. */
function availableAt(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (n.type !== 'if_statement') continue;
    const cond = n.namedChildren.find((c) => c.type === 'availability_condition');
    const v = cond && /iOS\s+(\d+(?:\.\d+)*)/.exec(cond.text)?.[1];
    if (v) return v;
  }
  return MIN_IOS;
}

const labelsOf = (suffix) => {
  const args = suffix?.namedChildren.find((c) => c.type === 'value_arguments');
  const labels = (args?.namedChildren ?? [])
    .filter((a) => a.type === 'value_argument')
    .map((a) => a.namedChildren.find((c) => c.type === 'value_argument_label')?.text)
    .filter(Boolean);
  return labels;
};

// Cases of the module's own enums may be written `.name` too; they are not Apple's.
let ownCases = null;
async function ownEnumCases() {
  if (ownCases) return ownCases;
  ownCases = new Set();
  for (const f of sources().filter((s) => s.endsWith('.swift'))) {
    for (const n of named((await parse(f)).tree.rootNode)) {
      if (n.type === 'enum_entry') for (const c of n.namedChildren) if (c.type === 'simple_identifier') ownCases.add(c.text);
    }
  }
  return ownCases;
}

export async function checkFile(file) {
  const { tree } = await parse(file);
  const root = tree.rootNode;
  const own = await ownEnumCases();
  const errors = [];
  const uses = [];
  const scope = new Map();
  const fail = (node, msg) => errors.push(`${where(file, node)}: ${msg}`);
  const typeText = (n) => n && [...named(n)].filter((c) => c.type === 'type_identifier').map((c) => c.text).join('.');

  // Types by name.
  for (const n of named(root)) {
    if (n.type !== 'user_type') continue;
    const name = typeText(n);
    if (!APPLE.test(name)) continue;
    const fq = typeExists(name);
    if (!fq) fail(n, `unknown type ${name}`);
    else uses.push({ node: n, api: name, since: types.get(fq)?.since ?? '0' });
  }
  // Names with an Apple type: parameters and typed or constructed properties.
  for (const n of named(root)) {
    if (n.type === 'parameter') {
      const ids = n.namedChildren.filter((c) => c.type === 'simple_identifier');
      const t = typeText(n.namedChildren.find((c) => c.type === 'user_type' || c.type === 'optional_type'));
      if (ids.length && t && types.has(t)) scope.set(ids[ids.length - 1].text, t);
    }
  }
  const typeOf = (n) => {
    if (!n) return null;
    if (n.type === 'simple_identifier') return scope.get(n.text) ?? (types.has(n.text) && APPLE.test(n.text) ? { static: n.text } : null);
    if (n.type === 'navigation_expression') {
      const r = resolveNav(n, [], false);
      if (r?.stringEnum) return { static: r.stringEnum };
      return r?.type && types.has(r.type) ? r.type : null;
    }
    if (n.type === 'try_expression') return typeOf(n.namedChildren[n.namedChildCount - 1]);
    if (n.type === 'call_expression') {
      const callee = n.namedChildren[0];
      if (callee.type === 'simple_identifier' && APPLE.test(callee.text) && types.has(callee.text)) {
        const labels = labelsOf(n.namedChildren[1]);
        // Swift's own initializers of bridged types (NSNumber(value:)) have no Objective-C twin.
        if (labels.length > 0 && !BRIDGED.has(callee.text)) {
          const init = initializer(callee.text, labels);
          if (!init) fail(callee, `${callee.text} has no initializer (${labels.join(':')}:)`);
          else uses.push({ node: callee, api: `${callee.text}(${labels.join(':')}:)`, since: init.since });
        }
        return callee.text;
      }
      const r = resolveNav(callee, labelsOf(n.namedChildren[1]), true);
      return r?.type && types.has(r.type) ? r.type : null;
    }
    return null;
  };
  const resolveNav = (nav, labels, isCall) => {
    if (nav.type !== 'navigation_expression') return null;
    const [recv, suffix] = nav.namedChildren;
    const name = suffix?.namedChildren.find((c) => c.type === 'simple_identifier');
    if (!recv || !name) return null;
    const t = typeOf(recv);
    const owner = typeof t === 'object' && t ? t.static : t;
    if (!owner || BRIDGED.has(owner)) return null;
    // A nested Swift type (AVAudioSession.CategoryOptions) rather than a member.
    if (typeof t === 'object' && /^[A-Z]/.test(name.text) && typeExists(`${owner}.${name.text}`)) {
      const nested = typeExists(`${owner}.${name.text}`);
      return types.has(nested) ? { type: nested } : { stringEnum: nested };
    }
    if (typeof t === 'object' && stringEnumCase(owner, name.text)) {
      uses.push({ node: name, api: `${owner}${cap(name.text)}`, since: '0' });
      return { type: 'NSString' };
    }
    // A type's string constant is a global in Objective-C (UIApplicationOpenSettingsURLString).
    if (typeof t === 'object' && types.has(`${owner}${cap(name.text)}`)) {
      const c = types.get(`${owner}${cap(name.text)}`);
      uses.push({ node: name, api: `${owner}${cap(name.text)}`, since: c.since });
      return { type: 'NSString', since: c.since };
    }
    const m = member(owner, name.text, isCall ? labels : [], isCall);
    if (!m) return fail(name, `${owner} has no member ${name.text}${labels.length ? `(${labels.join(':')}:)` : ''}`), null;
    uses.push({ node: name, api: `${owner}.${name.text}`, since: m.since });
    return m;
  };
  for (const n of named(root)) {
    if (n.type === 'property_declaration') {
      const id = n.namedChildren.find((c) => c.type === 'pattern')?.namedChildren[0];
      // An array or dictionary of an Apple type is not that type.
      const annotation = n.namedChildren.find((c) => c.type === 'type_annotation');
      const declared = annotation?.namedChildren[0]?.type === 'user_type' ? typeText(annotation) : null;
      const init = n.namedChildren[n.namedChildCount - 1];
      const t = declared && types.has(declared) ? declared : typeOf(init);
      if (id && typeof t === 'string') scope.set(id.text, t);
    }
  }
  for (const n of named(root)) {
    if (n.type === 'call_expression') typeOf(n);
    else if (n.type === 'navigation_expression' && n.parent?.type !== 'call_expression') typeOf(n);
    else if (n.type === 'prefix_expression' && n.text.startsWith('.')) {
      const name = n.namedChildren[0]?.text ?? '';
      // A notification name drops its suffix: .AVAudioEngineConfigurationChange.
      const known = (v) => swiftCase(v) === name || v.endsWith(cap(name)) || v === `${name}Notification`;
      if (!SWIFT_SHORTHAND.has(name) && !own.has(name) && !values.some(known)) fail(n, `no Apple constant or enum case ${name}`);
    }
  }
  // Delegate methods: a function whose first parameter is the delegating object must be one of its protocol's.
  for (const n of named(root)) {
    if (n.type !== 'class_declaration') continue;
    const protocols = n.namedChildren.filter((c) => c.type === 'inheritance_specifier').map((c) => typeText(c)).filter((p) => /Delegate$/.test(p) && types.has(p));
    if (protocols.length === 0) continue;
    const body = n.namedChildren.find((c) => c.type === 'class_body');
    for (const f of body?.namedChildren.filter((c) => c.type === 'function_declaration') ?? []) {
      const base = f.namedChildren.find((c) => c.type === 'simple_identifier')?.text ?? '';
      const params = f.namedChildren.filter((c) => c.type === 'parameter');
      const first = typeText(params[0]?.namedChildren.find((c) => c.type === 'user_type'));
      if (!first || !protocols.some((p) => p.startsWith(first))) continue;
      const labels = params.slice(1).map((p) => p.namedChildren[0].text).filter((l) => l !== '_');
      if (!protocols.some((p) => member(p, base, labels))) fail(f, `no ${protocols.join(' or ')} method ${base}(${['_', ...labels].join(':')}:)`);
    }
  }
  for (const u of uses) if (version(u.since) > version(availableAt(u.node))) fail(u.node, `${u.api} needs iOS ${u.since} (deployment target ${MIN_IOS})`);
  return { errors: [...new Set(errors)], checked: uses.length };
}

// The Swift package's manifest speaks PackageDescription, not Apple's SDK.
const files = (process.argv.length > 2 ? process.argv.slice(2) : sources()).filter((f) => f.endsWith('.swift') && !f.endsWith('Package.swift'));
let failed = 0;
let checked = 0;
for (const f of files) {
  const r = await checkFile(f);
  checked += r.checked;
  for (const e of r.errors) console.log(e);
  if (r.errors.length) failed += 1;
}
console.log(`ios api (${checked} references, iOS ${MIN_IOS}): ${files.length - failed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
