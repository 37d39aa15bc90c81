#!/usr/bin/env bash
# Compiles the module's platform-free Kotlin (no Android imports) with the tests on the JVM and
# runs them over the shared contract table; the last line is "N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/../.."
KT=modules/kesmio-call/android/src
if [ -z "${JAVA_HOME:-}" ] && [ -d /usr/lib/jvm/java-17-openjdk-amd64 ]; then export JAVA_HOME=/usr/lib/jvm/java-17-openjdk-amd64; fi
if grep -rlE '^import (android|androidx)\.' "$KT/main/java/expo/modules/kesmiocall/logic"; then
  echo "the platform-free logic must not import Android" >&2
  exit 1
fi
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
node_modules/kotlin-compiler/bin/kotlinc -nowarn "$KT"/main/java/expo/modules/kesmiocall/logic/*.kt "$KT"/test/kotlin/*.kt -d "$out"
java -cp "$out:node_modules/kotlin-compiler/lib/kotlin-stdlib.jar" expo.modules.kesmiocall.check.RunnerKt modules/kesmio-call/contract/call_ui.json
