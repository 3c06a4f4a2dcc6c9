// `npm start`: builds the web app, then runs the stand-in service, which serves the app on its
// own origin (so the app's base address is the page's origin), the staff page and demo data.
import { spawn, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

console.log('[start] building the web app (offline export into dist/) …');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
});
if (build.status !== 0) {
  console.error('[start] the web build failed');
  process.exit(build.status ?? 1);
}

// node itself (not npx/tsx wrappers) so that stopping this script stops the real server.
const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { SERVICE_SEED_DEMO: '1', ...process.env, SERVICE_WEB_ROOT: resolve(root, 'dist') },
});

const stop = (signal) => {
  if (!service.killed) service.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
service.on('exit', (code) => process.exit(code ?? 0));
