// Syntax check of every Kotlin and Swift file of the native module: a parse error fails with
// file, line and column.
import { parse, sources, where } from './tree.mjs';

// Every node, the unnamed ones too: a missing ")" is an unnamed node.
function* all(node) {
  yield node;
  for (const c of node.children) yield* all(c);
}

const files = process.argv.length > 2 ? process.argv.slice(2) : sources();
let failed = 0;
for (const file of files) {
  const { tree } = await parse(file);
  if (!tree.rootNode.hasError) continue;
  const bad = [...all(tree.rootNode)].filter((n) => n.type === 'ERROR' || n.isMissing);
  failed += 1;
  for (const n of bad.slice(0, 5)) {
    console.log(`${where(file, n)}: syntax error ${n.isMissing ? `(missing ${n.type})` : `near ${JSON.stringify(n.text.slice(0, 40))}`}`);
  }
}
console.log(`native syntax: ${files.length - failed} passed, ${failed} failed`);
process.exitCode = failed > 0 ? 1 : 0;
