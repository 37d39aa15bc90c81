// Checks every Android class, method, field and constant the module's Kotlin glue uses against
// the platform declarations: a name that does not exist, or one newer than the minimum API level
// without a `Build.VERSION.SDK_INT` guard around it, fails with file and line.
import { androidIndex } from './android_index.mjs';
import { named, parse, sources, where } from './tree.mjs';

/**
 * Members that exist at this level or below need no guard; guardOf also starts from it, as the
 * level every line of the module can count on.
 */
export const MIN_SDK = 26;
const index = androidIndex();
const PLATFORM = /^(android|java)\./;
// Kotlin's own extensions, callable on any platform object.
const KOTLIN = new Set(['let', 'also', 'apply', 'run', 'takeIf', 'takeUnless', 'ifEmpty', 'isNullOrEmpty', 'orEmpty', 'use', 'toString', 'hashCode', 'equals']);

/**
 * Collects the members called name from the class and everything it inherits from, then narrows
 * them by argument count. Null means no such name anywhere. If the name exists but no overload
 * takes that many arguments, all overloads are kept, so a count that does not match is not
 * reported as a missing member.
 */
function lookup(fq, name, args) {
  const seen = new Set();
  const found = [];
  const walk = (c) => {
    if (seen.has(c)) return;
    seen.add(c);
    const cls = index.get(c);
    if (!cls) return;
    const list = cls.members.get(name);
    if (list) found.push(...list.map((m) => ({ ...m, owner: c })));
    for (const s of cls.supers) walk(s);
    // Object is walked from interfaces too, whose supers need not list it, so toString or hashCode
    // is found on any indexed type; seen stops the repeated visits.
    if (c !== 'java.lang.Object') walk('java.lang.Object');
  };
  walk(fq);
  if (found.length === 0) return null;
  // Undefined args skips the narrowing, and a member with params of -1 fits any count.
  const fit = args === undefined ? found : found.filter((m) => m.params === args || m.params === -1);
  const pick = fit.length > 0 ? fit : found;
  // The oldest fitting overload decides: with two one-argument overloads from API 23 and 31 the
  // result is 23, so the call needs no guard.
  const since = Math.min(...pick.map((m) => m.since));
  // Only a type the index knows is passed on; with null the rest of a call chain goes unchecked.
  const type = pick.map((m) => m.type).find((t) => index.has(t)) ?? null;
  return { since, type, owner: pick[0].owner };
}

const cap = (s) => s[0].toUpperCase() + s.slice(1);

/** Kotlin property syntax: `x.action` is getAction(), `x.isOngoing` isOngoing(), `x.text = v` setText(v). */
function property(fq, name, assigned) {
  // Candidates in order of preference. Reading x.action tries action, then getAction, then
  // isAction; assigning x.text tries setText before a plain text field.
  const names = assigned ? [`set${cap(name)}`, name] : [name, `get${cap(name)}`, `is${cap(name)}`, name.startsWith('is') ? name : null];
  for (const n of names.filter(Boolean)) {
    // A setter must take one argument and a getter none, while the name as written is accepted
    // with any count, since it may be a field.
    const r = lookup(fq, n, assigned && n !== name ? 1 : n === name ? undefined : 0);
    if (r) return { ...r, member: n };
  }
  return null;
}

/**
 * Checks one Kotlin file in passes that build on each other: imports, supertypes, parameters,
 * function results, properties, then the expressions. API levels are compared last, over all the
 * uses gathered on the way. Resolves to the distinct errors and the number of distinct references.
 */
export async function checkFile(file) {
  const { tree } = await parse(file);
  const root = tree.rootNode;
  const errors = [];
  const uses = [];
  const imports = new Map();
  for (const n of named(root)) {
    if (n.type !== 'import_header') continue;
    const id = n.namedChildren.find((c) => c.type === 'identifier');
    if (!id || !PLATFORM.test(id.text)) continue;
    const fq = id.text;
    if (!index.has(fq)) errors.push(`${where(file, n)}: unknown class ${fq}`);
    // An import alone needs no API level; its uses do.
    else imports.set(fq.split('.').pop(), fq);
  }

  // Gives the full platform name of a written type, without its trailing question mark, or null
  // when its first part is not an imported platform class.
  const typeOfUser = (node) => {
    const t = node && [...named(node)].find((c) => c.type === 'type_identifier');
    return t ? resolveTypeName(node.text.replace(/\?$/, '')) : null;
  };
  // Only the first part is looked up among the imports and the rest is appended: with
  // android.app.Notification imported, Notification.Builder becomes
  // android.app.Notification.Builder, which must itself be in the index.
  const resolveTypeName = (text) => {
    const parts = text.split('.');
    let fq = imports.get(parts[0]);
    if (!fq) return null;
    for (const p of parts.slice(1)) fq = `${fq}.${p}`;
    return index.has(fq) ? fq : null;
  };

  // Names with a platform type: parameters, class parameters and typed or inferred vals.
  const scope = new Map();
  // Every name declared in the file: such a name is never a member of an implicit receiver.
  const locals = new Set(
    [...named(root)]
      .filter((n) => ['parameter', 'class_parameter', 'variable_declaration', 'function_declaration'].includes(n.type))
      .map((n) => n.namedChildren.find((c) => c.type === 'simple_identifier')?.text)
      .filter(Boolean),
  );
  // Keyed by the syntax node's id, so enclosingSupers can find a class's supertypes while climbing
  // from any node inside it.
  const superOf = new Map();
  // Our own functions whose result has a platform type (declared, or an expression body).
  const functions = new Map();
  const record = (node, r, api) => {
    uses.push({ node, api, since: r.since });
  };
  // Kotlin gives java.util collections many extensions of its own; only platform classes are checked for members.
  const missing = (node, fq, name) => KOTLIN.has(name) || fq.startsWith('java.') || errors.push(`${where(file, node)}: ${fq} has no member ${name}`);

  // The platform supertypes of the nearest enclosing class; these are the implicit receivers a
  // bare name may belong to. Outside a class the list is empty.
  const enclosingSupers = (node) => {
    for (let p = node.parent; p; p = p.parent) if (p.type === 'class_declaration') return superOf.get(p.id) ?? [];
    return [];
  };

  /** The static (class) or instance type of an expression, checking each platform member on the way. */
  const typeOf = (n) => {
    // A null result means the type is unknown, and checking stops there without an error, so
    // Kotlin's own and the module's own types pass through.
    if (!n) return null;
    switch (n.type) {
      case 'simple_identifier': {
        if (scope.has(n.text)) return { fq: scope.get(n.text), isStatic: false };
        if (imports.has(n.text)) return { fq: imports.get(n.text), isStatic: true };
        // A fully qualified name (android.telecom.DisconnectCause.MISSED) starts with its package.
        if ((n.text === 'android' || n.text === 'java') && !locals.has(n.text)) return { pkg: n.text };
        // This has to come before the supertypes: a local variable that happens to share its name
        // with an inherited property would otherwise be recorded as a platform use.
        if (locals.has(n.text)) return null;
        for (const s of enclosingSupers(n)) {
          const r = property(s, n.text, isAssigned(n));
          if (r) {
            record(n, r, `${r.owner}.${r.member}`);
            return r.type ? { fq: r.type, isStatic: false } : null;
          }
        }
        return null;
      }
      case 'parenthesized_expression':
        return typeOf(n.namedChildren[0]);
      case 'as_expression':
        return (() => {
          const fq = typeOfUser(n.namedChildren[1]);
          return fq ? { fq, isStatic: false } : null;
        })();
      case 'navigation_expression': {
        const [recv, suffix] = n.namedChildren;
        const name = suffix?.namedChildren[0];
        if (!name || name.type !== 'simple_identifier') return null;
        const t = typeOf(recv);
        // The package grows one name at a time until it reaches a class: android, then
        // android.telecom, then android.telecom.DisconnectCause, which is recorded as a use.
        // MISSED is then looked up as its member.
        if (t?.pkg) {
          const fq = `${t.pkg}.${name.text}`;
          if (!index.has(fq)) return { pkg: fq };
          uses.push({ node: name, api: fq, since: index.get(fq).since });
          return { fq, isStatic: true };
        }
        if (!t || !PLATFORM.test(t.fq)) return null;
        const isCall = n.parent?.type === 'call_expression' && n.parent.namedChildren[0].id === n.id;
        // A nested class is tried before a member, so Notification.Builder yields a class whose
        // constructor can be called next.
        if (t.isStatic && index.has(`${t.fq}.${name.text}`)) {
          const fq = `${t.fq}.${name.text}`;
          uses.push({ node: name, api: fq, since: index.get(fq).since });
          return { fq, isStatic: true };
        }
        // A method can't be looked up before its arguments are counted, so the receiver and name
        // go back to the call_expression case, which finishes the work.
        if (isCall) return { pending: t, name };
        const r = property(t.fq, name.text, isAssigned(n));
        if (!r) return missing(name, t.fq, name.text), null;
        record(name, r, `${r.owner}.${r.member}`);
        return r.type ? { fq: r.type, isStatic: false } : null;
      }
      case 'call_expression': {
        const [callee, suffix] = n.namedChildren;
        const argsNode = suffix?.namedChildren.find((c) => c.type === 'value_arguments');
        const args = argsNode ? argsNode.namedChildren.filter((c) => c.type === 'value_argument').length : 0;
        // A trailing lambda stands outside the parentheses but is an argument all the same: post {
        // ... } is looked up with one.
        const lambda = suffix?.namedChildren.some((c) => c.type === 'annotated_lambda') ? 1 : 0;
        const t = typeOf(callee);
        if (t?.pending) {
          const { pending, name } = t;
          // getSystemService(X::class.java) answers an X.
          if (name.text === 'getSystemService' && argsNode) {
            const ref = [...named(argsNode)].find((c) => c.type === 'callable_reference');
            const fq = ref && resolveTypeName(ref.namedChildren[0]?.text ?? '');
            if (fq) return { fq, isStatic: false };
          }
          const r = lookup(pending.fq, name.text, args + lambda);
          if (!r) return missing(name, pending.fq, name.text), null;
          record(name, r, `${r.owner}.${name.text}`);
          // Some builder setters are declared as returning any; a builder's setter returns the builder.
          const builder = !r.type && pending.fq.endsWith('.Builder') && /^(set|add)/.test(name.text) ? pending.fq : null;
          return r.type || builder ? { fq: r.type ?? builder, isStatic: false } : null;
        }
        // Calling a class name is a constructor call. Its type is known even when no constructor
        // is found in the index; then just the API level goes unrecorded.
        if (t?.isStatic) {
          const r = lookup(t.fq, '<init>', args);
          if (r) record(callee, r, `${t.fq}()`);
          return { fq: t.fq, isStatic: false };
        }
        // Calls to the file's own functions take the result type stored by the function pass
        // below, so chains through them are still checked.
        if (callee.type === 'simple_identifier' && functions.has(callee.text)) return functions.get(callee.text);
        if (callee.type === 'simple_identifier' && !locals.has(callee.text)) {
          // A bare call that matches no supertype member is not an error, since it may be a Kotlin
          // library function or one from another file.
          for (const s of enclosingSupers(callee)) {
            const r = lookup(s, callee.text, args + lambda);
            if (r) {
              record(callee, r, `${r.owner}.${callee.text}`);
              return r.type ? { fq: r.type, isStatic: false } : null;
            }
          }
        }
        return null;
      }
      default:
        return null;
    }
  };
  const isAssigned = (n) => n.parent?.type === 'directly_assignable_expression' || (n.type === 'directly_assignable_expression');

  // Supertypes of our classes, then the names in scope, then every expression.
  for (const n of named(root)) {
    // Supertypes come first because typeOf needs them for bare names. Extending a platform class
    // counts as a use at the class declaration, with the API level of that class.
    if (n.type !== 'class_declaration') continue;
    const supers = n.namedChildren
      .filter((c) => c.type === 'delegation_specifier')
      .map((d) => resolveTypeName([...named(d)].find((c) => c.type === 'user_type')?.text ?? ''))
      .filter(Boolean);
    superOf.set(n.id, supers);
    for (const s of supers) uses.push({ node: n, api: s, since: index.get(s).since });
  }
  // Scope is one map for the whole file, keyed by name alone, so of two parameters with the same
  // name the later type holds.
  for (const n of named(root)) {
    if (n.type === 'parameter' || n.type === 'class_parameter') {
      const id = n.namedChildren.find((c) => c.type === 'simple_identifier');
      const fq = typeOfUser(n.namedChildren.find((c) => c.type === 'user_type' || c.type === 'nullable_type'));
      if (id && fq) scope.set(id.text, fq);
    }
  }
  // A declared result type wins; otherwise an expression body is typed, while a block body with
  // statements is left unknown. Functions are taken in source order, so an expression body sees
  // results stored before it.
  for (const n of named(root)) {
    if (n.type !== 'function_declaration') continue;
    const name = n.namedChildren.find((c) => c.type === 'simple_identifier')?.text;
    const declared = typeOfUser(n.namedChildren.find((c) => c.type === 'user_type' || c.type === 'nullable_type'));
    const body = n.namedChildren.find((c) => c.type === 'function_body');
    const t = declared ? { fq: declared, isStatic: false } : body?.namedChildren[0]?.type !== 'statements' ? typeOf(body?.namedChildren[0]) : null;
    if (name && t?.fq) functions.set(name, { fq: t.fq, isStatic: false });
  }
  for (const n of named(root)) {
    if (n.type === 'property_declaration') {
      const v = n.namedChildren.find((c) => c.type === 'variable_declaration');
      const id = v?.namedChildren.find((c) => c.type === 'simple_identifier');
      const declared = typeOfUser(v?.namedChildren.find((c) => c.type === 'user_type' || c.type === 'nullable_type'));
      // The last child is the initializer, or the variable declaration itself when there is none,
      // which the comparison with v rules out.
      const init = n.namedChildren[n.namedChildren.length - 1];
      const t = declared ? { fq: declared } : init !== v ? typeOf(init) : null;
      if (id && t?.fq && !t.isStatic) scope.set(id.text, t.fq);
    }
  }
  for (const n of named(root)) {
    const outer = n.parent;
    // True for the outermost node of a chain. In a.b().c() the inner parts are the first child of
    // their parent, and typeOf reaches them through the receiver.
    const top = !outer || !['navigation_expression', 'call_expression'].includes(outer.type) || outer.namedChildren[0].id !== n.id;
    if (top && ['navigation_expression', 'call_expression', 'simple_identifier'].includes(n.type)) {
      // Bare names are checked only as a statement, an argument or an assignment target; elsewhere
      // an identifier may be a declaration or a label rather than a member.
      if (n.type === 'simple_identifier' && outer?.type !== 'statements' && outer?.type !== 'value_argument' && outer?.type !== 'directly_assignable_expression') continue;
      typeOf(n);
    }
    // An assignment through a receiver, such as x.text = v, has the receiver and the suffix as its
    // two children and is looked up as a setter.
    if (n.type === 'directly_assignable_expression' && n.namedChildCount === 2) {
      const [recv, suffix] = n.namedChildren;
      const t = typeOf(recv);
      const name = suffix?.namedChildren[0];
      if (t && !t.isStatic && name) {
        const r = property(t.fq, name.text, true);
        if (!r) missing(name, t.fq, name.text);
        else record(name, r, `${r.owner}.${r.member}`);
      }
    }
  }

  // API level: newer than the minimum needs a surrounding SDK_INT check.
  const seen = new Set();
  // Several passes can type the same expression and record it again, so a use counts once per node
  // and API.
  for (const u of uses) {
    const key = `${u.node.id}:${u.api}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // An API 31 member inside a check for 31 passes; inside a check for 29 the guarantee is 29,
    // and it is reported.
    if (u.since > MIN_SDK && guardOf(u.node) < u.since) {
      errors.push(`${where(file, u.node)}: ${u.api} needs API ${u.since} (minimum ${MIN_SDK}); guard it with Build.VERSION.SDK_INT`);
    }
  }
  if (process.env.API_TRACE) for (const u of uses) console.log(`  ${where(file, u.node)} ${u.api} @${u.since}`);
  return { errors: [...new Set(errors)], checked: seen.size };
}

/**
 * Reads a comparison of SDK_INT with a literal number and gives the first level on its newer side:
 * > 30, <= 30, >= 31 and < 31 all give 31. A named constant in place of the number does not match
 * and gives no guard.
 */
const sdkTest = (node) => {
  const m = /SDK_INT\s*(>=|>|<|<=)\s*(\d+)/.exec(node?.text ?? '');
  if (!m) return null;
  const n = Number(m[2]);
  return { op: m[1], level: m[1] === '>' || m[1] === '<=' ? n + 1 : n };
};

/** The API level that the conditions around a node guarantee. */
function guardOf(node) {
  let level = MIN_SDK;
  // Climbs to the root keeping the node it came from, because which side of a condition the code
  // stands on decides whether the condition protects it. Nested guards combine to the highest
  // level.
  for (let child = node, p = node.parent; p; child = p, p = p.parent) {
    const kids = p.namedChildren;
    if (p.type === 'if_expression') {
      const t = sdkTest(kids[0]);
      const bodies = kids.filter((c) => c.type === 'control_structure_body');
      // The first body runs when a >= or > test holds; the else body below it is the protected one
      // for < and <=.
      if (t && (t.op === '>=' || t.op === '>') && bodies[0]?.id === child.id) level = Math.max(level, t.level);
      if (t && (t.op === '<' || t.op === '<=') && bodies[1]?.id === child.id) level = Math.max(level, t.level);
    }
    // An early exit (`if (SDK_INT < 31) { ...; return }`) guards the statements after it.
    if (p.type === 'statements') {
      for (const prev of kids) {
        // Only statements before the one holding the node can have exited early.
        if (prev.id === child.id) break;
        if (prev.type !== 'if_expression') continue;
        const t = sdkTest(prev.namedChildren[0]);
        const bodies = prev.namedChildren.filter((c) => c.type === 'control_structure_body');
        const block = bodies[0]?.namedChildren.find((c) => c.type === 'statements') ?? bodies[0];
        const last = block?.namedChildren[block.namedChildCount - 1];
        // With an else branch, or a body that does not end in return or throw, older devices could
        // still reach the later statements, so it does not count as a guard.
        const exits = bodies.length === 1 && last?.type === 'jump_expression' && /^(return|throw)\b/.test(last.text);
        if (t && (t.op === '<' || t.op === '<=') && exits) level = Math.max(level, t.level);
      }
    }
    // The right side of && runs only if the left held, as in SDK_INT >= 31 && x.isNew().
    if (p.type === 'conjunction_expression' && kids[1]?.id === child.id) {
      const t = sdkTest(kids[0]);
      if (t && (t.op === '>=' || t.op === '>')) level = Math.max(level, t.level);
    }
    // The right side of || runs only if the left was false, so SDK_INT < 31 || x.isNew() guards
    // the call at 31.
    if (p.type === 'disjunction_expression' && kids[1]?.id === child.id) {
      const t = sdkTest(kids[0]);
      if (t && (t.op === '<' || t.op === '<=')) level = Math.max(level, t.level);
    }
  }
  return level;
}

/**
 * Paths given on the command line replace the default list; either way only Kotlin files outside
 * test and logic folders are checked.
 */
const files = (process.argv.length > 2 ? process.argv.slice(2) : sources()).filter((f) => f.endsWith('.kt') && !f.includes('/test/') && !f.includes('/logic/'));
let failed = 0;
let checked = 0;
for (const f of files) {
  const r = await checkFile(f);
  checked += r.checked;
  for (const e of r.errors) console.log(e);
  // Counts files, not errors, to match the passed and failed figures in the summary.
  if (r.errors.length) failed += 1;
}
console.log(`android api (${checked} references, minimum API ${MIN_SDK}): ${files.length - failed} passed, ${failed} failed`);
// Setting the exit code instead of calling exit lets Node finish writing the output first.
process.exitCode = failed > 0 ? 1 : 0;
