// Every test: unit and component tests, then the web build and the browser journeys.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

const failed = [];
const extra = process.argv.slice(2);

if (run('npx', ['jest', '--ci', '--selectProjects', 'node', 'expo', ...extra]) !== 0) failed.push('unit tests');

if (run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { EXPO_OFFLINE: '1', CI: '1' }) !== 0) {
  failed.push('web build');
} else if (run('npx', ['jest', '--ci', '--runInBand', '--selectProjects', 'e2e', ...extra]) !== 0) {
  failed.push('browser journeys');
}

if (failed.length) {
  console.error(`FAILED: ${failed.join(', ')}`);
  process.exit(1);
}
