// Every test: unit and component tests, then the web build and the browser journeys.
// Ends with one summary line "tests: N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'zelto-test-'));
const extra = process.argv.slice(2);
const failed = [];
let passedTests = 0;
let failedTests = 0;

function run(cmd, args, env = {}) {
  return spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
}

function jest(name, args) {
  const out = join(work, `${name}.json`);
  const status = run('npx', ['jest', '--ci', ...args, '--json', `--outputFile=${out}`, ...extra]);
  try {
    const result = JSON.parse(readFileSync(out, 'utf8'));
    passedTests += result.numPassedTests;
    failedTests += result.numFailedTests;
    // A suite that fails to load counts as a failure even with no test failed.
    if (status !== 0 && result.numFailedTests === 0) failedTests += Math.max(1, result.numFailedTestSuites);
  } catch {
    failedTests += 1;
  }
  return status;
}

if (jest('unit', ['--selectProjects', 'node', 'expo']) !== 0) failed.push('unit tests');

if (run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { EXPO_OFFLINE: '1', CI: '1' }) !== 0) {
  failed.push('web build');
  failedTests += 1;
} else if (jest('e2e', ['--runInBand', '--selectProjects', 'e2e']) !== 0) {
  failed.push('browser journeys');
}

rmSync(work, { recursive: true, force: true });
if (failed.length) console.error(`FAILED: ${failed.join(', ')}`);
console.log(`tests: ${passedTests} passed, ${failedTests} failed`);
process.exit(failed.length ? 1 : 0);
