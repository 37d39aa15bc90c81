#!/usr/bin/env bash
# Type-checks every Swift file of the module (the CallKit glue with Logic/) with swiftc against
# stub modules of the frameworks it imports (scripts/native/swift_stubs.mjs), in the Swift root
# of scripts/native/swift_root.sh. Errors are printed as path:line:column: error: … with paths
# relative to the project. Then a copy with three planted mistakes (a misspelt member, a wrong
# label, an optional used as a value) must fail at each of their lines: stubs too loose to catch
# them fail the check.
set -euo pipefail
cd "$(dirname "$0")/../.."
out=test-results/swift-types
rm -rf "$out"
mkdir -p "$out/stubs" "$out/planted/Logic"
modules=$(node scripts/native/swift_stubs.mjs "$out/stubs")
src=modules/kesmio-call/ios
files() { (cd "$1" && ls *.swift Logic/*.swift | grep -v '^Package.swift$' | sed "s#^#/project/$1/#" | tr '\n' ' '); }

# file | the text | what it becomes | lines from there to the error (an optional fails where used)
plants=(
  "CallHost.swift|provider.setDelegate(self, queue: nil)|provider.setDelegat(self, queue: nil)|0"
  "VoiceSession.swift|engine.connect(player, to: engine.mainMixerNode, format: f)|engine.connect(player, into: engine.mainMixerNode, format: f)|0"
  "DeviceSettings.swift|guard let url = URL(string: target) else { return }|let url = URL(string: target)|1"
)
cp "$src"/*.swift "$out/planted/"
cp "$src"/Logic/*.swift "$out/planted/Logic/"
want=()
for p in "${plants[@]}"; do
  IFS='|' read -r file from to offset <<< "$p"
  line=$(grep -nF -- "$from" "$out/planted/$file" | head -1 | cut -d: -f1)
  if [ -z "$line" ]; then
    echo "$src/$file: the planted mistake's line \"$from\" is gone; choose another in scripts/native/swift_types.sh" >&2
    exit 1
  fi
  FROM="$from" TO="$to" LINE="$line" perl -i -pe 'if ($. == $ENV{LINE}) { s/\Q$ENV{FROM}\E/$ENV{TO}/ }' "$out/planted/$file"
  want+=("$file:$((line + offset))")
done

log=$(mktemp)
planted=$(mktemp)
trap 'rm -f "$log" "$planted"' EXIT
status=0
bash scripts/native/swift_root.sh . sh -c "
  set -e
  cd /project/$out/stubs
  for m in $modules; do swiftc -emit-module -parse-as-library -suppress-warnings -module-name \$m -I . -o \$m.swiftmodule \$m.swift; done
  swiftc -typecheck -continue-building-after-errors -I . -module-name KesmioCall $(files "$src")
" > "$log" 2>&1 || status=$?
sed -e 's#/project/##g' "$log"
if [ "$status" != 0 ]; then
  echo "the Swift type check failed" >&2
  exit "$status"
fi
echo "the module's Swift files type-check"
bash scripts/native/swift_root.sh . sh -c "cd /project/$out/stubs && swiftc -typecheck -continue-building-after-errors -I . -module-name KesmioCall $(files "$out/planted")" > "$planted" 2>&1 && {
  echo "the type check passed a copy with planted mistakes: the stubs are too loose" >&2
  exit 1
}
for w in "${want[@]}"; do
  if ! grep -qE "/planted/(Logic/)?${w}:[0-9]+: error:" "$planted"; then
    sed -e 's#/project/##g' "$planted" | grep -E "error:" | grep -v '^ *|' >&2 || true
    echo "no error at the planted mistake $w: the stubs are too loose" >&2
    exit 1
  fi
done
echo "and it fails on each of ${#want[@]} planted mistakes, at their lines"
