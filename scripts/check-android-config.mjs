// Proves the native config without a device: an offline Android prebuild into a temporary
// copy, once without and once with a (dummy) google-services file, then checks the manifest.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

function prebuild(googleServices) {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-prebuild-'));
  for (const f of ['app.config.ts', 'package.json', 'index.ts', 'tsconfig.json', 'babel.config.js', 'assets', 'plugins']) {
    cpSync(join(root, f), join(dir, f), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  if (googleServices) {
    // A placeholder with the right shape; the real file is the customer's.
    writeFileSync(
      join(dir, 'google-services.json'),
      JSON.stringify({
        project_info: { project_number: '1', project_id: 'placeholder', storage_bucket: 'placeholder.appspot.com' },
        client: [
          {
            client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'ru.zelto.customer' } },
            api_key: [{ current_key: 'placeholder' }],
          },
        ],
        configuration_version: '1',
      }),
    );
    env.GOOGLE_SERVICES_FILE = 'google-services.json';
  } else {
    delete env.GOOGLE_SERVICES_FILE;
  }
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: dir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return dir;
}

const read = (dir, p) => readFileSync(join(dir, p), 'utf8');

for (const withFirebase of [false, true]) {
  const label = withFirebase ? 'with google-services' : 'without google-services';
  const dir = prebuild(withFirebase);
  try {
    const manifest = read(dir, 'android/app/src/main/AndroidManifest.xml');
    check(/android:usesCleartextTraffic="false"/.test(manifest), `${label}: release manifest forbids cleartext traffic`);
    check(manifest.includes('android.permission.POST_NOTIFICATIONS'), `${label}: asks for POST_NOTIFICATIONS`);
    check(/SYSTEM_ALERT_WINDOW" tools:node="remove"/.test(manifest), `${label}: no overlay permission in release`);
    check(existsSync(join(dir, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')), `${label}: notification icon`);
    check(existsSync(join(dir, 'android/app/src/main/res/drawable/ic_stat_notify.png')), `${label}: small icon ic_stat_notify`);
    const appGradle = read(dir, 'android/app/build.gradle');
    const hasPlugin = appGradle.includes("apply plugin: 'com.google.gms.google-services'");
    check(hasPlugin === withFirebase, `${label}: Firebase gradle plugin ${withFirebase ? 'applied' : 'absent'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (failures.length) {
  console.error(`${failures.length} android config check(s) failed`);
  process.exit(1);
}
