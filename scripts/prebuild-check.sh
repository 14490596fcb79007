#!/usr/bin/env bash
# Generates the native projects in a scratch copy (they are not committed) and checks the microphone
# permission reached both: RECORD_AUDIO in the Android manifest, the usage text in the iOS Info.plist.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./e2e/artifacts \
  --exclude=./.devstack-data -cf - . | tar -C "$scratch" -xf -
ln -s "$root/node_modules" "$scratch/node_modules"
(cd "$scratch" && CI=1 EXPO_OFFLINE=1 npx expo prebuild --no-install >prebuild.log 2>&1) || {
  cat "$scratch/prebuild.log"
  exit 1
}
manifest="$scratch/android/app/src/main/AndroidManifest.xml"
plist=$(ls "$scratch"/ios/*/Info.plist | head -n 1)
grep -q 'android.permission.RECORD_AUDIO' "$manifest" || { echo "RECORD_AUDIO missing from $manifest"; exit 1; }
grep -q 'NSMicrophoneUsageDescription' "$plist" || { echo "NSMicrophoneUsageDescription missing from $plist"; exit 1; }
grep -A1 'NSMicrophoneUsageDescription' "$plist" | grep -q 'microphone' || { echo "microphone usage text missing"; exit 1; }
echo "prebuild: RECORD_AUDIO in the Android manifest, microphone usage text in Info.plist"
