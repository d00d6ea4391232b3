/*
 * Guards the generated guest pages: the committed module must match a new build, and the HTML must
 * stay self-contained.
 */
import { readFileSync } from 'node:fs';
import { buildGuestFiles, GUEST_FILES_MODULE, guestFilesModule } from '../../../scripts/guest-page';
import { GUEST_PAGE_FILES } from './guest-page-files.generated';

describe('the guest pages built into the app', () => {
  it('are the files the build writes now from src/guest-page', () => {
    // The text is compared exactly, so a changed page source fails here until the module is
    // generated again.
    expect(readFileSync(GUEST_FILES_MODULE, 'utf8')).toBe(guestFilesModule(buildGuestFiles()));
  });

  it('load nothing from elsewhere and run no inline script', () => {
    for (const path of ['/', '/tv']) {
      const html = GUEST_PAGE_FILES[path]!.body;
      const sources = [...html.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]);
      expect(sources.every((source) => source!.startsWith('/guest/'))).toBe(true);
      expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
      expect(html).not.toMatch(/\son[a-z]+=/i);
    }
  });
});
