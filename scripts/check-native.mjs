#!/usr/bin/env node
// CI check of the phone builds, offline: `expo prebuild` for Android must give a main manifest that allows
// cleartext traffic (site servers often have no TLS), keeps the microphone, and asks for no media-library or
// overlay permission; `expo-doctor` must pass every check that needs no network.
// Prebuild runs in a scratch copy of the project, so a developer's own android/ folder is never touched.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1' };
// Checks that cannot pass here: the schema check needs the Expo API, and the Hermes V1 advisory asks for SDK 57,
// which this registry does not offer yet.
const KNOWN = [/Check Expo config .*schema/, /Hermes V1 regressions/];
const failures = [];

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

const scratch = mkdtempSync(join(tmpdir(), 'wyndora-native-'));
try {
  for (const entry of ['app.json', 'package.json', 'assets', 'index.ts', 'tsconfig.json']) {
    cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  const prebuild = run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], scratch);
  if (prebuild.status !== 0) {
    failures.push(`expo prebuild failed:\n${prebuild.out}`);
  } else {
    const manifest = readFileSync(join(scratch, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const permission = (name) => new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"([^>]*)/>`).exec(manifest);
    if (!/<application [^>]*android:usesCleartextTraffic="true"/.test(manifest)) failures.push('manifest: cleartext traffic is not allowed');
    if (/READ_MEDIA_IMAGES/.test(manifest)) failures.push('manifest: holds READ_MEDIA_IMAGES');
    const overlay = permission('SYSTEM_ALERT_WINDOW');
    if (overlay && !/tools:node="remove"/.test(overlay[1])) failures.push('manifest: asks for SYSTEM_ALERT_WINDOW');
    for (const needed of ['RECORD_AUDIO', 'CAMERA', 'ACCESS_FINE_LOCATION']) {
      const p = permission(needed);
      if (!p || /tools:node="remove"/.test(p[1])) failures.push(`manifest: ${needed} is missing or removed`);
    }
    console.log('native: Android manifest checked');
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const doctor = run('npx', ['expo-doctor'], root);
const failed = doctor.out.split('\n').filter((l) => l.startsWith('✖') && !/checks? failed/.test(l));
const unexpected = failed.filter((l) => !KNOWN.some((k) => k.test(l)));
if (unexpected.length > 0) failures.push(`expo-doctor:\n${doctor.out}`);
else console.log(`native: expo-doctor passed its offline checks${failed.length ? ` (known: ${failed.length})` : ''}`);

if (failures.length > 0) {
  console.error(failures.join('\n'));
  process.exit(1);
}
