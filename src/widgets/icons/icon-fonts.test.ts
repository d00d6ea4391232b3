/*
 * Holds the committed icon fonts to what they must agree with: the names the app's code draws, the
 * vendor's glyph maps and what the font script builds now. The names come from a search of the
 * source text, and the code points from the font file's own cmap table. The last test compiles a
 * small module to see that imports of the vendor sets end up at the subset modules.
 */
import { transformSync } from '@babel/core';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import {
  buildSubset,
  glyphMapFile,
  ICON_SETS,
  type IconSetName,
  subsetFontFile,
  vendorFontFile,
  vendorGlyphMap,
} from '../../../scripts/icon-fonts';

const root = join(__dirname, '..', '..', '..');
const setNames = Object.keys(ICON_SETS) as IconSetName[];

/**
 * Walks the folder and those below it. Test files are left out, since an icon named only there is
 * not one the app draws.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * The icon names each set is drawn with in the app's code: every string in
 * the `name` of a `<MaterialIcons …>` element, and names that cannot be read
 * (not a string literal) as such.
 */
function drawnIcons(): Record<IconSetName, Set<string>> & { unreadable: string[] } {
  const found = { MaterialIcons: new Set<string>(), MaterialCommunityIcons: new Set<string>() };
  const unreadable: string[] = [];
  for (const file of sourceFiles(join(root, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const set of setNames) {
      // The lazy group runs over line breaks and stops at the first `/>`, so one match holds one
      // element's attributes.
      for (const element of text.matchAll(new RegExp(`<${set}\\b([\\s\\S]*?)/>`, 'g'))) {
        const attributes = element[1]!;
        const name = /\bname=(?:"([^"]*)"|\{([^}]*)\})/.exec(attributes);
        // A quoted name is taken as it is; from braces every string literal is taken. So `name={on
        // ? 'pause' : 'play'}` gives both names, while `name={icon}` gives none and is reported as
        // unreadable.
        const literals =
          name?.[1] !== undefined
            ? [name[1]]
            : [...(name?.[2] ?? '').matchAll(/'([^']*)'|"([^"]*)"/g)].map((m) => m[1] ?? m[2]!);
        if (literals.length === 0)
          unreadable.push(`${relative(root, file)}: <${set}${attributes}/>`);
        for (const literal of literals) found[set].add(literal);
      }
    }
  }
  return Object.assign(found, { unreadable });
}

/** The code points a TrueType font maps (cmap formats 4 and 12). */
function mappedCodepoints(font: Uint8Array): Set<number> {
  // A Node Buffer can be a window into a larger shared buffer, so the view needs its offset and
  // length to start at the font's first byte.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  // Table records follow the 12-byte header, 16 bytes each: the tag comes first and the table's
  // offset in the file at +8. The second record, for instance, starts at 12 + 16 = 28.
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(record, record + 4)) === 'cmap') {
      cmap = view.getUint32(record + 8);
    }
  }
  if (cmap < 0) throw new Error('no cmap table');
  const codepoints = new Set<number>();
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    const format = view.getUint16(sub);
    if (format === 4) {
      // The format stores twice the segment count. Four arrays of two-byte entries follow, with a
      // two-byte pad after the first, hence the extra 2 in `starts`.
      const segments = view.getUint16(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const ranges = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const start = view.getUint16(starts + 2 * s);
        const end = view.getUint16(ends + 2 * s);
        const delta = view.getInt16(deltas + 2 * s);
        const rangeOffset = view.getUint16(ranges + 2 * s);
        // 0xffff is skipped because it only closes the segment list.
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // With no range offset the glyph is the code plus the delta, modulo 65536: code 0x41
          // with delta -0x40 gives glyph 1. Otherwise the offset counts in bytes from its own
          // place in the array. Glyph 0 means that the font has no such character.
          const glyph =
            rangeOffset === 0
              ? (c + delta) & 0xffff
              : view.getUint16(ranges + 2 * s + rangeOffset + 2 * (c - start));
          if (glyph !== 0) codepoints.add(c);
        }
      }
    } else if (format === 12) {
      // Groups take 12 bytes each, with the first and last code point in front; both ends are
      // included.
      const groups = view.getUint32(sub + 12);
      for (let g = 0; g < groups; g++) {
        const group = sub + 16 + 12 * g;
        for (let c = view.getUint32(group); c <= view.getUint32(group + 4); c++) codepoints.add(c);
      }
    }
  }
  return codepoints;
}

const committedMap = (set: IconSetName): Record<string, number> =>
  JSON.parse(readFileSync(glyphMapFile(set), 'utf8'));

describe('the icon font subsets', () => {
  // Collected once, while the tests are being declared, and shared by those below.
  const drawn = drawnIcons();

  it('can read the name of every icon the code draws', () => {
    // An unreadable name would slip past the subset check below, so none is allowed. The two
    // counts guard against a search that finds nothing and so passes everything.
    expect(drawn.unreadable).toEqual([]);
    expect(drawn.MaterialIcons.size).toBeGreaterThan(0);
    expect(drawn.MaterialCommunityIcons.size).toBeGreaterThan(0);
  });

  it.each(setNames)(
    '%s: every icon the code names is in the subset, with the vendor’s code point',
    (set) => {
      const map = committedMap(set);
      const vendor = vendorGlyphMap(set);
      const font = mappedCodepoints(readFileSync(subsetFontFile(set)));
      // A name must be in the glyph map and its code point in the font itself; either one alone
      // would leave the icon undrawn.
      const missing = [...drawn[set]].filter(
        (name) => map[name] === undefined || !font.has(map[name]),
      );
      expect(missing).toEqual([]);
      for (const [name, code] of Object.entries(map)) expect(vendor[name]).toBe(code);
    },
  );

  it.each(setNames)(
    '%s: the subset holds only the icons listed, and is far smaller than the vendor font',
    (set) => {
      const map = committedMap(set);
      expect(Object.keys(map).sort()).toEqual([...ICON_SETS[set]].sort());
      const font = readFileSync(subsetFontFile(set));
      // Only code points from 0xe000 up are compared, so lower characters that the font maps do
      // not count as icons.
      const icons = [...mappedCodepoints(font)].filter((c) => c >= 0xe000);
      // Without a comparer both lists sort as strings, which is enough to put equal sets in the
      // same order.
      expect(icons.sort()).toEqual(Object.values(map).sort());
      expect(font.byteLength * 20).toBeLessThan(readFileSync(vendorFontFile(set)).byteLength);
    },
  );

  it.each(setNames)('%s: the committed files are what scripts/icon-fonts.ts writes now', (set) => {
    // Builds the subset afresh and compares it byte for byte, so a changed icon list fails here
    // until the script has been run again.
    const { font, glyphMap } = buildSubset(set);
    expect(readFileSync(glyphMapFile(set), 'utf8')).toBe(glyphMap);
    expect(Buffer.compare(readFileSync(subsetFontFile(set)), Buffer.from(font))).toBe(0);
  });

  it.each([
    ['@expo/vector-icons/MaterialIcons', 'src/widgets/icons/material-icons'],
    ['@expo/vector-icons/MaterialCommunityIcons', 'src/widgets/icons/material-community-icons'],
    [
      'react-native-vector-icons/MaterialCommunityIcons',
      'src/widgets/icons/material-community-icons',
    ],
  ])('the build draws %s from the subset', (vendor, subset) => {
    // The path is only a label for Babel and is not read here. It sets the folder that the
    // rewritten relative paths start from.
    const filename = join(root, 'src/pages/some-page.tsx');
    // The sample uses both an `import` and a `require`, hence two equal targets below.
    const code = transformSync(
      `import Icons from '${vendor}';\nexport const both = [Icons, require('${vendor}')];`,
      {
        filename,
        cwd: root,
        caller: { name: 'metro', platform: 'web' } as never,
      },
    )!.code!;
    // The filter drops other modules that the compiled code may require.
    const targets = [...code.matchAll(/require\(["']([^"']+)["']\)/g)]
      .map((m) => m[1])
      .filter((target) => target!.includes('icons'));
    const expected = `../widgets/icons/${subset.split('/').pop()}`;
    expect(targets).toEqual([expected, expected]);
  });
});
