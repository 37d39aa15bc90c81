#!/usr/bin/env bash
# Every check, in order: types, lint, unit and integration tests, the native module checks, then
# the browser end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results

echo "== type check"
npx tsc --noEmit -p .
echo "== lint"
npx eslint . --max-warnings=0
echo "== phone bundles (android, ios): an unresolved import fails here"
bundles=$(mktemp -d)
for p in android ios; do
  if ! EXPO_OFFLINE=1 CI=1 npx expo export --platform "$p" --output-dir "$bundles/$p" > "test-results/export-$p.log" 2>&1; then
    tail -40 "test-results/export-$p.log"
    echo "the $p bundle failed to build" >&2
    exit 1
  fi
  echo "$p bundle built"
done
rm -rf "$bundles"
echo "== jest"
npx jest --ci --json --outputFile=test-results/jest.json
echo "== native module: syntax, Android, iOS and Expo API names, Kotlin types, Kotlin logic on the JVM, Swift types and logic"
node scripts/native/syntax.mjs
node scripts/native/android_api.mjs
node scripts/native/ios_api.mjs
node scripts/native/expo_api.mjs
node scripts/native/kotlin_types.mjs
bash scripts/native/jvm.sh | tee test-results/jvm.log
bash scripts/native/swift_types.sh
bash scripts/native/swift.sh | tee test-results/swift.log
echo "== end-to-end (chromium)"
npm run --silent e2e 2>&1 | tee test-results/e2e.log

# One closing line over the runners.
node -e '
  const fs = require("fs");
  const j = JSON.parse(fs.readFileSync("test-results/jest.json", "utf8"));
  const last = (f) => /(\d+) passed, (\d+) failed/.exec(fs.readFileSync(f, "utf8").split("\n").filter(Boolean).pop() || "");
  const runs = [last("test-results/e2e.log"), last("test-results/jvm.log"), last("test-results/swift.log")].filter(Boolean);
  const passed = j.numPassedTests + runs.reduce((n, m) => n + +m[1], 0);
  const failed = j.numFailedTests + runs.reduce((n, m) => n + +m[2], 0);
  console.log(`\nall: ${passed} passed, ${failed} failed`);
'
