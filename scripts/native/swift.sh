#!/usr/bin/env bash
# Builds the module's Swift package (ios/Package.swift: the Foundation-only logic) and runs its
# XCTest tests with Debian trixie's Swift toolchain, in a root kept in a cache folder
# (scripts/native/swift_root.sh). Paths in messages are relative to the project; the last line
# is "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/../.."
here=$(pwd)
# The build folder lives in the root, one per checkout, so a second run builds only what changed.
scratch="/var/cache/kesmio-build/$(printf '%s' "$here" | md5sum | cut -c1-12)"
log=$(mktemp)
trap 'rm -f "$log"' EXIT
status=0
bash scripts/native/swift_root.sh . sh -c "cd /project/modules/kesmio-call/ios && swift build --build-tests --scratch-path $scratch 2>&1 && swift test --skip-build --scratch-path $scratch 2>&1" > "$log" 2>&1 || status=$?
sed -e 's#/project/##g' "$log" | grep -vE "^(\[[0-9]+/[0-9]+\]|Building for|Compiling|Build complete|Write |Emitting|Planning build|Linking|Test Case '.*' started|◇|↳|✔)" || true
passed=$(grep -cE "^Test Case '.*' passed" "$log" || true)
failed=$(grep -cE "^Test Case '.*' failed" "$log" || true)
if [ "$status" != 0 ] && [ "$failed" = 0 ]; then failed=1; fi
echo "$passed passed, $failed failed"
exit "$status"
