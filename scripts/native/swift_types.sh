#!/usr/bin/env bash
# Type-checks every Swift file of the module (the CallKit glue with Logic/) with swiftc against
# stub modules of the frameworks it imports (scripts/native/swift_stubs.mjs), in the Swift root
# of scripts/native/swift_root.sh. Errors are printed as path:line:column: error: … with paths
# relative to the project.
set -euo pipefail
cd "$(dirname "$0")/../.."
stubs=test-results/swift-stubs
rm -rf "$stubs"
mkdir -p "$stubs"
modules=$(node scripts/native/swift_stubs.mjs "$stubs")
files=$(ls modules/kesmio-call/ios/*.swift modules/kesmio-call/ios/Logic/*.swift | grep -v '/Package.swift$' | sed 's#^#/project/#' | tr '\n' ' ')
log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
bash scripts/native/swift_root.sh . sh -c "
  set -e
  cd /project/$stubs
  for m in $modules; do swiftc -emit-module -parse-as-library -suppress-warnings -module-name \$m -I . -o \$m.swiftmodule \$m.swift; done
  swiftc -typecheck -I . -module-name KesmioCall $files
" > "$log" 2>&1 || status=$?
sed -e 's#/project/##g' "$log"
if [ "$status" = 0 ]; then echo "the module's Swift files type-check"; else echo "the Swift type check failed" >&2; fi
exit "$status"
