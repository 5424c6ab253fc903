// npm run prebuild: generates the native Android and iOS projects in app/android and app/ios from app.json.
// The template is pinned to our SDK: without it, an offline prebuild picks the template of a newer SDK.
import { ensureInstalled, run, root } from './lib.mjs';
import { join } from 'node:path';

const TEMPLATE = 'expo-template-bare-minimum@56.0.37';

await ensureInstalled();
const platforms = process.argv.slice(2).filter((arg) => ['android', 'ios'].includes(arg));
const platformArgs = platforms.length === 1 ? ['--platform', platforms[0]] : [];
console.log(`[prebuild] generating the native projects from ${TEMPLATE}…`);
run('npx', ['expo', 'prebuild', '--template', TEMPLATE, '--no-install', '--clean', ...platformArgs], {
  cwd: join(root, 'app'),
  env: { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' },
});
console.log('[prebuild] done: app/android and app/ios are ready for Android Studio and Xcode (they are not committed).');
