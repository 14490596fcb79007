#!/usr/bin/env bash
# Generates the native projects in a scratch copy (they are not committed) and checks they ask for no more
# than the app uses: the microphone with its usage text, and the few install-time permissions its modules
# need. Anything else (a background mode, a foreground service, a template or library permission left
# unblocked) fails.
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

# Allowed besides RECORD_AUDIO, all install-time permissions with no prompt: INTERNET for the backend and the
# conversation socket, MODIFY_AUDIO_SETTINGS for expo-audio's audio mode while recording, VIBRATE for
# expo-haptics (Android's vibrator needs it).
# The build merges the native modules' own manifests into the app's, so their permissions count too unless
# the app's manifest removes them (blockedPermissions writes tools:node="remove").
node - "$manifest" "$plist" "$root" <<'NODE'
const fs = require('fs');
const path = require('path');
const [manifestPath, plistPath, root] = process.argv.slice(2);
const allowed = new Set(
  ['RECORD_AUDIO', 'INTERNET', 'MODIFY_AUDIO_SETTINGS', 'VIBRATE'].map((p) => `android.permission.${p}`),
);
const problems = [];
const tags = (xml, name) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];
const attr = (tag, name) => tag.match(new RegExp(`${name}="([^"]*)"`))?.[1];

const manifest = fs.readFileSync(manifestPath, 'utf8');
const permissionTags = (xml) => [...tags(xml, 'uses-permission'), ...tags(xml, 'uses-permission-sdk-23')];
const removed = new Set();
const requested = new Map(); // permission → where it comes from
for (const tag of permissionTags(manifest)) {
  const name = attr(tag, 'android:name');
  if (attr(tag, 'tools:node') === 'remove') removed.add(name);
  else requested.set(name, 'the app manifest');
}
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const deps = Object.keys(pkg.dependencies ?? {});
for (const dep of deps) {
  const file = path.join(root, 'node_modules', dep, 'android', 'src', 'main', 'AndroidManifest.xml');
  if (!fs.existsSync(file)) continue;
  for (const tag of permissionTags(fs.readFileSync(file, 'utf8'))) {
    const name = attr(tag, 'android:name');
    if (!removed.has(name) && !requested.has(name)) requested.set(name, dep);
  }
}
for (const [name, from] of requested) {
  if (!allowed.has(name)) problems.push(`Android permission ${name} (from ${from})`);
}
for (const tag of tags(manifest, 'service')) {
  if (attr(tag, 'android:foregroundServiceType')) {
    problems.push(`Android foreground service ${attr(tag, 'android:name')}`);
  }
}
if (/requestLegacyExternalStorage="true"/.test(manifest)) problems.push('Android requestLegacyExternalStorage');

const plist = fs.readFileSync(plistPath, 'utf8');
const modes = plist.match(/<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '';
for (const mode of modes.match(/<string>[^<]*<\/string>/g) ?? []) {
  problems.push(`iOS background mode ${mode.replace(/<\/?string>/g, '')}`);
}
for (const key of plist.match(/<key>NS\w+UsageDescription<\/key>/g) ?? []) {
  const name = key.replace(/<\/?key>/g, '');
  if (name !== 'NSMicrophoneUsageDescription') problems.push(`iOS usage text ${name}`);
}
if (problems.length) {
  console.error(`the native projects ask for what the app does not use:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
const granted = [...requested.keys()].map((name) => name.replace('android.permission.', '')).sort();
console.log(`prebuild: Android asks only for ${granted.join(', ')}; iOS only for the microphone, no background modes`);
NODE
