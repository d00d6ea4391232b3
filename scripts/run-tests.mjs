// Every test: the Jest projects (core and screens), then the browser tests
// against a fresh web build. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const results = join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;

function run(command, args, env = {}) {
  const child = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return child.status ?? 1;
}

// Jest: counts from its JSON report; a run that crashed before reporting counts as one failure.
const jestReport = join(results, 'jest.json');
const jestStatus = run('npx', ['jest', '--ci', '--json', `--outputFile=${jestReport}`]);
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  if (jestStatus !== 0 && report.numFailedTests === 0 && !report.numRuntimeErrorTestSuites)
    failed += 1;
} else {
  failed += 1;
}

// Browser tests: they build the web app and report their own counts.
if (!process.argv.includes('--no-e2e')) {
  const e2eReport = join(results, 'e2e.json');
  const e2eStatus = run('node', [join('scripts', 'run-e2e.mjs'), `--report=${e2eReport}`]);
  if (existsSync(e2eReport)) {
    const report = JSON.parse(readFileSync(e2eReport, 'utf8'));
    passed += report.passed;
    failed += report.failed;
    if (e2eStatus !== 0 && report.failed === 0) failed += 1;
  } else {
    failed += 1;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
