#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine: Node packages from the lock file, and
# the Debian packages the servers and browser tests use (Chromium, colour emoji, PostgreSQL, espeak-ng, sox,
# and Redis and HAProxy for the conversation server's tests of several instances).
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium fonts-noto-color-emoji postgresql espeak-ng sox redis-server haproxy)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  "${sudo_cmd[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
