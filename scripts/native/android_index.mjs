// An index of the Android platform declarations of @nativescript/types-android: every class with
// its API level, supertypes and members (overloads with parameter count, level and result type).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const DECLARATIONS = require.resolve('@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts');

const sinceOf = (node, sf) => {
  const lead = node.getFullText(sf).slice(0, node.getStart(sf) - node.getFullStart());
  const m = /@since (\d+)/.exec(lead);
  return m ? Number(m[1]) : 0;
};
const typeName = (t) => (t ? t.replace(/<.*$/s, '').replace(/\s/g, '') : '');

export function androidIndex() {
  const sf = ts.createSourceFile(DECLARATIONS, readFileSync(DECLARATIONS, 'utf8'), ts.ScriptTarget.Latest, true);
  /** fqcn -> { since, supers: string[], members: Map<name, {params, since, type, isStatic}[]> } */
  const classes = new Map();
  const visit = (node, prefix, outerSince) => {
    if (ts.isModuleDeclaration(node)) {
      const name = prefix ? `${prefix}.${node.name.text}` : node.name.text;
      // A module of the same name as a class holds that class's nested classes.
      const outer = classes.get(name);
      if (node.body && ts.isModuleBlock(node.body)) for (const s of node.body.statements) visit(s, name, outer ? outer.since : outerSince);
      return;
    }
    if ((ts.isClassDeclaration(node) || ts.isInterfaceDeclaration(node)) && node.name) {
      const fq = `${prefix}.${node.name.text}`;
      const cls = classes.get(fq) ?? { since: 0, supers: [], members: new Map() };
      cls.since = Math.max(sinceOf(node, sf), outerSince);
      for (const h of node.heritageClauses ?? []) for (const t of h.types) cls.supers.push(typeName(t.expression.getText(sf)));
      for (const m of node.members) {
        let name;
        if (ts.isConstructorDeclaration(m)) name = '<init>';
        else if (m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name))) name = m.name.text;
        else continue;
        const entry = {
          params: ts.isMethodDeclaration(m) || ts.isConstructorDeclaration(m) ? m.parameters.length : -1,
          since: sinceOf(m, sf),
          type: typeName(m.type?.getText(sf)),
          isStatic: !!m.modifiers?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword),
        };
        if (!cls.members.has(name)) cls.members.set(name, []);
        cls.members.get(name).push(entry);
      }
      classes.set(fq, cls);
    }
  };
  for (const s of sf.statements) visit(s, '', 0);
  return classes;
}
