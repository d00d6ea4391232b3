// The project's dependency rules (.dependency-cruiser.cjs), run as `npm run
// deps` runs them, over tiny source trees written for each case: a tree with
// one planted fault fails with the rule it breaks, the same tree without it
// passes.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/**
 * The rules and the tool come from the project itself, by absolute path, because each run has a
 * scratch directory as its working directory.
 */
const root = resolve(__dirname, '..');
const config = join(root, '.dependency-cruiser.cjs');
const depcruise = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/**
 * Keys are file paths relative to the scratch directory, and values are the full source text.
 */
type Tree = Record<string, string>;

/** A tree that keeps every rule: a record, the ports, two services, the composition root. */
const clean: Tree = {
  'src/models/record.ts': 'export type Micros = number;\nexport const ZERO: Micros = 0;\n',
  'src/platform/ports.ts':
    "import type { Micros } from '../models/record';\nexport interface Clock { now(): Micros }\n",
  'src/services/a.ts':
    "import type { Clock } from '../platform/ports';\nimport { b } from './b';\nexport const a = (clock: Clock) => b() + clock.now();\n",
  'src/services/b.ts': "import { ZERO } from '../models/record';\nexport const b = () => ZERO;\n",
  'src/services/shared/create-services.ts':
    "import { a } from '../a';\nexport const createServices = () => ({ a });\n",
};

/**
 * An undefined rule means the tree must pass. The other trees spread the clean one and replace or
 * add a single file. In the clean tree a.ts already imports b.ts, so an import of a.ts from b.ts
 * is enough to close a cycle.
 */
const cases: { fault: string; rule: string | undefined; tree: Tree }[] = [
  { fault: 'nothing planted', rule: undefined, tree: clean },
  {
    fault: 'a runtime cycle between two services',
    rule: 'no-circular',
    tree: {
      ...clean,
      'src/services/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
    },
  },
  {
    fault: 'a cycle closed by a lazy import()',
    rule: 'no-circular',
    tree: {
      ...clean,
      'src/services/b.ts': "export const b = () => import('./a').then(() => 0);\n",
    },
  },
  {
    fault: 'a cycle through type-only imports (erased at build)',
    rule: undefined,
    tree: {
      ...clean,
      'src/services/b.ts': "import type { a } from './a';\nexport const b = (f?: typeof a) => 0;\n",
    },
  },
  {
    fault: 'a record taking a type from a service',
    rule: 'records-are-values',
    tree: {
      ...clean,
      'src/models/record.ts':
        "import type { b } from '../services/b';\nexport type Micros = ReturnType<typeof b>;\nexport const ZERO = 0;\n",
    },
  },
  {
    fault: 'the ports taking a type from the composition root',
    rule: 'ports-below-services',
    tree: {
      ...clean,
      'src/platform/ports.ts':
        "import type { createServices } from '../services/shared/create-services';\nexport type Factory = typeof createServices;\nexport interface Clock { now(): number }\n",
    },
  },
  {
    fault: 'a service reaching the composition root',
    rule: 'composition-root-on-top',
    tree: {
      ...clean,
      'src/services/b.ts':
        "import type { createServices } from './shared/create-services';\nexport const b = (f?: typeof createServices) => 0;\n",
    },
  },
  {
    fault: 'an adapter importing a service',
    rule: 'adapters-below-services',
    tree: {
      ...clean,
      'src/platform/node/clock.ts': "import { b } from '../../services/b';\nexport const at = b;\n",
    },
  },
];

/**
 * Every scratch directory is noted here and removed after all cases have finished, since cases
 * running side by side may still be reading theirs.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function writeTree(tree: Tree): string {
  // The random suffix gives each case its own directory, so concurrent cases cannot overwrite each
  // other's files.
  const dir = mkdtempSync(join(tmpdir(), 'brisora-deps-'));
  made.push(dir);
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { strict: true, module: 'esnext', moduleResolution: 'bundler' },
    }),
  );
  for (const [path, text] of Object.entries(tree)) {
    // Several files share a parent directory; the recursive option creates missing levels and
    // accepts those that already exist.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** `depcruise src` in `dir` with the project's config: its exit code and what it printed. */
function cruise(dir: string): Promise<{ code: number; output: string }> {
  // The promise resolves even when the process fails, because a non-zero exit is the expected
  // outcome for most cases. The caller judges the code and the output together.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [depcruise, 'src', '--config', config, '--output-type', 'err'],
      { cwd: dir, timeout: 30_000 },
      (error, stdout, stderr) => {
        // The error's code is a number when the process exited by itself. It is a string such as
        // ENOENT when the process could not start, and not a number when the timeout killed it;
        // both become -1, so neither passes for success.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        // Both streams are joined, so the checks work whichever one the report was printed to.
        done({ code, output: stdout + stderr });
      },
    );
  });
}

describe('the dependency rules', () => {
  // The verdict is used only in the test title, for example "a runtime cycle between two services:
  // fails with no-circular".
  const table = cases.map((c) => ({ ...c, verdict: c.rule ? `fails with ${c.rule}` : 'passes' }));
  // Each case runs its own depcruise process: they run side by side.
  it.concurrent.each(table)('$fault: $verdict', async ({ tree, rule }) => {
    // The tree is written inside the case itself, so each run owns its files from start to finish.
    const { code, output } = await cruise(writeTree(tree));
    if (rule === undefined) {
      expect(output).not.toMatch(/error /);
      expect(code).toBe(0);
    } else {
      // The exit code alone would also accept a crash, a timeout or a different broken rule.
      // Looking for the rule's name ties the failure to the fault that was planted.
      expect(output).toContain(`error ${rule}:`);
      expect(code).not.toBe(0);
    }
  });
});
