#!/usr/bin/env bash
# Makes (once) or reuses a minimal Debian trixie root holding the Swift toolchain, in a cache
# folder, and runs one command in it: `swift_root.sh <project dir> <command...>`. The project is
# seen inside the root at /project. Every run has its own mount namespace (unshare -m), so an
# interrupted run leaves no mount behind. The root is built in a temporary folder and renamed when
# complete, so a half-made root from an interrupted run is never taken for a made one.
set -euo pipefail
cache="${KESMIO_SWIFT_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/kesmio-call}"
root="$cache/swift-root"
project=$(cd "$1" && pwd)
shift

if [ "$(id -u)" != "0" ]; then
  echo "the Swift step needs root (debootstrap, chroot and a mount namespace); run the tests as root" >&2
  exit 1
fi
for tool in debootstrap unshare chroot; do
  if ! command -v "$tool" >/dev/null 2>&1 && [ ! -x "/usr/sbin/$tool" ]; then
    echo "the Swift step needs $tool (apt-get install debootstrap util-linux); bash .ci/run installs it" >&2
    exit 1
  fi
done
export PATH="$PATH:/usr/sbin:/sbin"

# The mirror and keyring of this machine's own Debian entry (the one whose suites are not the
# security ones), read at run time so no host is written anywhere.
mirror_and_keys() {
  local f uri suites keys
  for f in /etc/apt/sources.list.d/*.sources; do
    [ -e "$f" ] || continue
    # One stanza per paragraph; the first whose suites have no "-security".
    awk 'BEGIN{RS=""; FS="\n"} {
      u=""; s=""; k="";
      for (i = 1; i <= NF; i++) {
        if ($i ~ /^URIs:/) { u = $i; sub(/^URIs:[ \t]*/, "", u); sub(/[ \t].*/, "", u) }
        if ($i ~ /^Suites:/) { s = $i }
        if ($i ~ /^Signed-By:/) { k = $i; sub(/^Signed-By:[ \t]*/, "", k) }
      }
      if (u != "" && s !~ /-security/ && u ~ /\/debian\/?$/) { print u " " k; exit }
    }' "$f"
  done | head -1
}

make_root() {
  local line mirror keyring tmp
  line=$(mirror_and_keys)
  if [ -z "$line" ]; then
    for f in /etc/apt/sources.list; do
      [ -e "$f" ] && line=$(sed -nE 's#^[[:space:]]*deb[[:space:]]+(\[[^]]*\][[:space:]]+)?([^[:space:]]+/debian/?)[[:space:]]+[a-z]+[[:space:]].*#\2#p' "$f" | head -1)
    done
  fi
  mirror=${line%% *}
  keyring=${line#* }
  [ "$keyring" = "$line" ] && keyring=""
  [ -n "$keyring" ] && [ -e "$keyring" ] || keyring=/usr/share/keyrings/debian-archive-keyring.gpg
  if [ -z "$mirror" ]; then
    echo "no Debian mirror in /etc/apt to make the Swift root from" >&2
    exit 1
  fi
  tmp=$(mktemp -d "$cache/swift-root.making.XXXXXX")
  # apt's download user must reach the root's folders.
  chmod 755 "$tmp"
  echo "making the Swift root (once): debootstrap trixie, then swiftlang" >&2
  # debootstrap mounts /proc and /sys in the new root while it works: in a namespace of its own too.
  unshare -m --propagation private debootstrap --variant=minbase --keyring="$keyring" trixie "$tmp" "$mirror" > "$cache/debootstrap.log" 2>&1 || {
    tail -20 "$cache/debootstrap.log" >&2
    echo "debootstrap failed; the log is $cache/debootstrap.log" >&2
    exit 1
  }
  in_root "$tmp" /nonexistent env DEBIAN_FRONTEND=noninteractive sh -c \
    'apt-get -qq update && apt-get install -y -qq --no-install-recommends swiftlang libc6-dev >/dev/null && apt-get clean' >&2
  # Marks the root as whole; only then does it take the name the next run looks for.
  date -u +%FT%TZ > "$tmp/.kesmio-root-made"
  mv -T "$tmp" "$root"
}

# Runs a command in a root, in a private mount namespace with /proc, /dev and the project bound.
in_root() {
  local r="$1" p="$2"
  shift 2
  unshare -m --propagation private sh -c '
    r="$1"; p="$2"; shift 2
    mount -t proc proc "$r/proc"
    mount --rbind /dev "$r/dev"
    mkdir -p "$r/project"
    if [ -d "$p" ]; then mount --bind "$p" "$r/project"; fi
    exec chroot "$r" "$@"
  ' in_root "$r" "$p" "$@"
}

mkdir -p "$cache"
exec 9> "$cache/swift-root.lock"
flock 9
if [ ! -e "$root/.kesmio-root-made" ]; then
  # A root left half-made by an interrupted run is dropped, not reused.
  rm -rf "$cache"/swift-root.making.* "$root"
  make_root
fi
flock -u 9
in_root "$root" "$project" env HOME=/tmp PATH=/usr/bin:/bin "$@"
