#!/usr/bin/env bash
# Every check, in order: types, lint, unit and integration tests, then the browser end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit -p .
echo "== lint"
npx eslint . --max-warnings=0
echo "== jest"
npx jest --ci
if [ -f e2e/run.ts ]; then
  echo "== end-to-end (chromium)"
  npm run --silent e2e
fi
