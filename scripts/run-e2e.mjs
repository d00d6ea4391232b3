// Browser tests: builds the web app into dist/, then runs e2e/*.e2e.ts with
// node's test runner in Debian's chromium. --report=FILE writes the counts.
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWeb } from './build-web.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const reportArg = process.argv.find((a) => a.startsWith('--report='));
const report = reportArg ? reportArg.slice('--report='.length) : undefined;

/**
 * Ends the process, so nothing after a call to it runs; the counts are written first, and only if
 * a report was asked for.
 */
function finish(passed, failed, status) {
  if (report) writeFileSync(report, JSON.stringify({ passed, failed }));
  process.exit(status);
}

const build = buildWeb();
if (build.status !== 0) {
  console.error('The web build failed; no browser test ran.');
  // Counted as one failure, so the report does not show 0 failed when no test ran.
  finish(0, 1, 1);
}

const files = readdirSync(join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.ts'))
  .map((name) => join('e2e', name));

/**
 * Standard output is piped so that it can be both shown and counted.
 */
const child = spawn('npx', ['tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
child.stdout.on('data', (chunk) => {
  output += chunk;
  process.stdout.write(chunk);
});
child.on('close', (status) => {
  // Reads a summary line such as "# pass 12" as 12, or 0 when there is none.
  const count = (name) => Number(output.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  const passed = count('pass');
  const failed = count('fail');
  const ran = /^# tests (\d+)$/m.test(output);
  // No test count means no summary was printed: 0 failed becomes 1, and the exit status is 1.
  if (!ran) finish(passed, failed + 1, 1);
  finish(passed, failed, status === 0 ? 0 : 1);
});
