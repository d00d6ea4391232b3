// The pages a sharing venue serves to guests in a browser: the guest page
// and the TV page, each a small page of its own (plain DOM, no framework),
// bundled with esbuild into one script each, beside one style sheet that
// starts with the app's own colours. `npx tsx scripts/guest-page.ts`
// writes src/services/venue/guest-page-files.generated.ts, which ships in
// the app like any module, so a phone serves the pages from memory;
// scripts/guest-page.test.ts checks that the committed file is what this
// script writes.
import { buildSync } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GUEST_PAGES } from '../src/services/venue/guest-web-protocol';
import { colors } from '../src/theme';

const ROOT = join(__dirname, '..');
const SOURCE = join(ROOT, 'src', 'guest-page');
export const GUEST_FILES_MODULE = join(
  ROOT,
  'src',
  'services',
  'venue',
  'guest-page-files.generated.ts',
);

export interface BuiltFile {
  path: string;
  contentType: string;
  body: string;
}

function bundle(entry: string): string {
  const result = buildSync({
    entryPoints: [join(SOURCE, entry)],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    charset: 'utf8',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** "surfaceContainer" → "--surface-container". */
function cssVariable(role: string): string {
  return `--${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

function styleSheet(): string {
  const colours = Object.entries(colors)
    .map(([role, colour]) => `${cssVariable(role)}:${colour}`)
    .join(';');
  const rules = readFileSync(join(SOURCE, 'style.css'), 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s*\n\s*/g, '\n')
    .trim();
  return `:root{${colours}}\n${rules}\n`;
}

function page(name: string): string {
  return readFileSync(join(SOURCE, name), 'utf8');
}

export function buildGuestFiles(): BuiltFile[] {
  const html = 'text/html; charset=utf-8';
  const script = 'text/javascript; charset=utf-8';
  return [
    { path: GUEST_PAGES.guest, contentType: html, body: page('guest.html') },
    { path: GUEST_PAGES.tv, contentType: html, body: page('tv.html') },
    { path: GUEST_PAGES.guestScript, contentType: script, body: bundle('guest.ts') },
    { path: GUEST_PAGES.tvScript, contentType: script, body: bundle('tv.ts') },
    { path: GUEST_PAGES.style, contentType: 'text/css; charset=utf-8', body: styleSheet() },
  ];
}

export function guestFilesModule(files: readonly BuiltFile[]): string {
  const lines = files.map(
    (file) =>
      `  ${JSON.stringify(file.path)}: {\n    contentType: ${JSON.stringify(file.contentType)},\n    body: ${JSON.stringify(file.body)},\n  },`,
  );
  return [
    '// Written by scripts/guest-page.ts from src/guest-page/: do not edit.',
    '// The guest and TV pages a sharing venue serves, by path.',
    '',
    'export interface GuestPageFile {',
    '  readonly contentType: string;',
    '  readonly body: string;',
    '}',
    '',
    'export const GUEST_PAGE_FILES: Readonly<Record<string, GuestPageFile>> = Object.freeze({',
    ...lines,
    '});',
    '',
  ].join('\n');
}

if (require.main === module) {
  const files = buildGuestFiles();
  writeFileSync(GUEST_FILES_MODULE, guestFilesModule(files));
  for (const file of files) {
    const bytes = Buffer.byteLength(file.body);
    console.log(`${file.path}: ${bytes} B, ${gzipSync(file.body, { level: 9 }).length} B gzip`);
  }
}
