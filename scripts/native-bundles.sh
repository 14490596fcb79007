#!/usr/bin/env bash
# Bundles the iOS and Android apps offline, as a release build would, so native-only code (the *.native.ts
# siblings, native-only packages) is compiled on every run and not only type-checked. The bundles are thrown
# away; a module that fails to resolve or compile for either platform fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
for platform in ios android; do
  start=$SECONDS
  CI=1 EXPO_OFFLINE=1 npx expo export -p "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    exit 1
  }
  bundle=$(find "$out/$platform/_expo/static/js/$platform" -name '*.hbc' -o -name '*.js' | head -n 1)
  [ -n "$bundle" ] || { echo "no $platform bundle in the export"; cat "$out/$platform.log"; exit 1; }
  echo "$platform bundle: $(wc -c <"$bundle") bytes in $((SECONDS - start)) s"
done
