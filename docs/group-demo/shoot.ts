// Takes docs/group.png: the Group tab of a phone on the venue's Wi-Fi with
// three other phones around it, from the demo page in docs/group-demo.
//
//   npx tsx docs/group-demo/shoot.ts
//
// The page is exported to a temporary directory, served on loopback and
// opened in Debian's chromium under a fake clock, so the group's heartbeats
// and clean-up run in an instant. Every request outside loopback is refused.
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CLOCK_START_MS, docsDir, launchBrowser, openTab, VIEWPORT } from '../../e2e/support';

const root = resolve(__dirname, '..', '..');
const appDir = join(root, 'docs', 'group-demo');
const output = join(docsDir, 'group.png');

/** Long enough for a heartbeat to miss the phone that left, and for the next scan. */
const GROUP_SETTLE_MS = 35_000;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
};

function build(outDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, appDir],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) throw new Error('the demo page did not build');
}

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brisora-group-demo-'));
  try {
    build(outDir);
    const { server, url } = await serve(outDir);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US' });
      await context.route('**/*', (route) =>
        new URL(route.request().url()).hostname === '127.0.0.1'
          ? route.continue()
          : route.abort('addressunreachable'),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.clock.install({ time: CLOCK_START_MS });
      await page.goto(url);
      await openTab(page, 'Group');
      await page.clock.runFor(1000);
      await page.getByText('Connected to Orvane Lounge').waitFor();
      await page.getByText('Listening to "Summer Breeze"').waitFor();

      await page.clock.runFor(GROUP_SETTLE_MS);
      await page.getByText('Offline').waitFor();
      await page.getByText('3 online').waitFor();
      const members = await page.locator('[data-testid^="member-user_"]').count();
      if (members !== 4) throw new Error(`expected 4 members on the Group tab, saw ${members}`);
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);

      await page.screenshot({ path: output });
      console.log(`wrote ${output}`);
      await context.close();
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
