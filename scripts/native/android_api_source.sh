#!/usr/bin/env bash
# Fetches AOSP's api/current.txt (the API 29 surface with its nullability) from the Debian source
# package android-platform-frameworks-base, once: later runs find it in the cache. apt runs with a
# private configuration whose deb-src entries are derived from this machine's own apt sources, so
# the system's apt setup stays as it is. Prints the path of current.txt.
set -euo pipefail
PACKAGE=android-platform-frameworks-base
cache="${KESMIO_ANDROID_API_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/kesmio-call/android-api}"
if [ -s "$cache/current.txt" ]; then
  echo "$cache/current.txt"
  exit 0
fi
mkdir -p "$cache"
apt_dir=$(mktemp -d)
trap 'rm -rf "$apt_dir"' EXIT
mkdir -p "$apt_dir/parts" "$apt_dir/lists/partial" "$apt_dir/archives/partial" "$apt_dir/get"
: > "$apt_dir/sources.list"
# The same mirrors, suites and keys as the machine's own binary entries, as source entries.
for f in /etc/apt/sources.list.d/*.sources; do
  [ -e "$f" ] || continue
  sed -E 's/^Types:.*/Types: deb-src/' "$f" > "$apt_dir/parts/$(basename "$f")"
done
for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
  [ -e "$f" ] || continue
  sed -nE 's/^[[:space:]]*deb[[:space:]]/deb-src /p' "$f" > "$apt_dir/parts/$(basename "$f").list"
done
if ! grep -qsE '^(Types:|deb-src)' "$apt_dir/parts/"*; then
  echo "no apt sources in /etc/apt to derive source entries from" >&2
  exit 1
fi
opts=(
  -o "Dir::Etc::SourceList=$apt_dir/sources.list" -o "Dir::Etc::SourceParts=$apt_dir/parts"
  -o "Dir::State::Lists=$apt_dir/lists" -o "Dir::Cache=$apt_dir" -o "Dir::Cache::archives=$apt_dir/archives"
  -o "APT::Sandbox::User=$(id -un)" -o "Debug::NoLocking=true"
)
apt-get "${opts[@]}" -qq update >&2
(cd "$apt_dir/get" && apt-get "${opts[@]}" -qq source --download-only "$PACKAGE" >&2)
orig=$(ls "$apt_dir/get/${PACKAGE}_"*.orig.tar.* | head -1)
tar -xf "$orig" --no-same-owner -C "$apt_dir/get" api/current.txt
if ! head -1 "$apt_dir/get/api/current.txt" | grep -q '^// Signature format: 2\.0'; then
  echo "$orig: api/current.txt is not in signature format 2.0" >&2
  exit 1
fi
basename "$orig" | sed -E 's/\.orig\.tar\..*//' > "$cache/version"
mv "$apt_dir/get/api/current.txt" "$cache/current.txt"
echo "$cache/current.txt"
