// Takes docs/group.png: the Group tab of a phone on the venue's Wi-Fi with
// three other phones around it, from the demo page in docs/group-demo; then
// docs/venue.png: the same phone voting on the queue Lisa shares; then
// docs/group-landscape.png: its Group tab on a phone held on its side.
//
//   npx tsx docs/group-demo/shoot.ts
//
// The page is exported to a temporary directory, served on loopback and
// opened in Debian's chromium under a fake clock, so the group's heartbeats
// and clean-up run in an instant. Every request outside loopback is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  CLOCK_START_MS,
  exportWebEntry,
  launchBrowser,
  loopbackContext,
  openTab,
  picturePath,
  serveDir,
} from '../../e2e/support';

const root = resolve(__dirname, '..', '..');
const appDir = join(root, 'docs', 'group-demo');
const output = picturePath('group.png');
const venueOutput = picturePath('venue.png');
const landscapeOutput = picturePath('group-landscape.png');
/** A phone on its side. */
const LANDSCAPE = { width: 915, height: 412 };

/** Long enough for a heartbeat to miss the phone that left, and for the next scan. */
const GROUP_SETTLE_MS = 35_000;

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'brisora-group-demo-'));
  try {
    exportWebEntry(appDir, outDir);
    const server = await serveDir(outDir);
    const url = server.url;
    const browser = await launchBrowser();
    try {
      const context = await loopbackContext(browser);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => {
        errors.push(error.message);
        console.error(`page error: ${error.message}`);
      });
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

      // Follow Lisa's shared queue and vote on it.
      await page.getByText('Vote on this queue').click();
      await page.clock.runFor(1000);
      await openTab(page, 'Voting');
      await page.clock.runFor(1000);
      await page.getByText("Voting on Lisa #503's queue").first().waitFor();
      await page.getByLabel('Upvote').first().click();
      await page.clock.runFor(1000);
      await page.getByLabel('Withdraw upvote').first().waitFor();
      await page.getByText('Added by Lisa #503').first().waitFor();
      // The pointer leaves, so the tooltip does not cover the card.
      await page.mouse.move(5, 5);
      await page.clock.runFor(3000);
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
      await page.screenshot({ path: venueOutput });
      console.log(`wrote ${venueOutput}`);

      // The Group tab on a phone on its side, still following Lisa.
      await page.setViewportSize(LANDSCAPE);
      await openTab(page, 'Group');
      await page.clock.runFor(1000);
      await page.getByText('Voting on this queue').waitFor();
      // Scrolled down to the members, as a guest on a phone on its side would.
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="member-list"]') as HTMLElement;
        const heading = [...list.querySelectorAll('[role="heading"]')].find(
          (element) => element.textContent === 'Network Users',
        ) as HTMLElement | undefined;
        if (heading) list.scrollTop = heading.getBoundingClientRect().top - list.getBoundingClientRect().top - 8;
      });
      await page.clock.runFor(500);
      await page.mouse.move(5, 5);
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
      await page.screenshot({ path: landscapeOutput });
      console.log(`wrote ${landscapeOutput}`);
      await context.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
