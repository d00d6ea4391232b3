// Cuts the vendor icon fonts of @expo/vector-icons down to the glyphs the app
// draws, with HarfBuzz's subsetter (harfbuzzjs). `npx tsx scripts/icon-fonts.ts`
// writes assets/fonts/{set}.subset.ttf and {set}.glyphs.json (the vendor's
// glyph map entries for those names); src/widgets/icons/icon-fonts.test.ts
// checks that every icon the code names is in them and that they are what
// this script writes now.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const vendorDir = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
export const FONTS_DIR = join(root, 'assets/fonts');

/** The icons the app draws, per vendor set. */
export const ICON_SETS = {
  MaterialIcons: [
    'add-circle',
    'arrow-downward',
    'arrow-upward',
    'block',
    'clear',
    'headphones',
    'how-to-vote',
    'music-note',
    'music-off',
    'pause-circle-filled',
    'play-circle-filled',
    'queue-music',
    'refresh',
    'search',
    'skip-next',
    'skip-previous',
    'spa',
    'thumb-up',
    'warning',
    'wifi',
    'wifi-off',
  ],
  MaterialCommunityIcons: ['account-group'],
} as const satisfies Record<string, readonly string[]>;

export type IconSetName = keyof typeof ICON_SETS;

export const subsetFontFile = (set: IconSetName) => join(FONTS_DIR, `${set}.subset.ttf`);
export const glyphMapFile = (set: IconSetName) => join(FONTS_DIR, `${set}.glyphs.json`);
export const vendorFontFile = (set: IconSetName) => join(vendorDir, 'Fonts', `${set}.ttf`);

export function vendorGlyphMap(set: IconSetName): Record<string, number> {
  return JSON.parse(readFileSync(join(vendorDir, 'glyphmaps', `${set}.json`), 'utf8'));
}

/** The vendor's glyph map entries for the names given, in the order given. */
export function subsetGlyphMap(set: IconSetName): Record<string, number> {
  const vendor = vendorGlyphMap(set);
  const map: Record<string, number> = {};
  for (const name of ICON_SETS[set]) {
    const code = vendor[name];
    if (code === undefined) throw new Error(`${set} has no icon named ${name}`);
    map[name] = code;
  }
  return map;
}

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  _initialize(): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codepoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

let subsetter: SubsetExports | undefined;

function loadSubsetter(): SubsetExports {
  if (subsetter) return subsetter;
  const wasm = readFileSync(join(root, 'node_modules/harfbuzzjs/dist/harfbuzz-subset.wasm'));
  const instance = new WebAssembly.Instance(new WebAssembly.Module(wasm), {});
  subsetter = instance.exports as unknown as SubsetExports;
  subsetter._initialize();
  return subsetter;
}

/** The font cut down to the glyphs of these code points (and what they need). */
export function subsetFont(font: Uint8Array, codepoints: Iterable<number>): Uint8Array {
  const hb = loadSubsetter();
  const fontPointer = hb.malloc(font.byteLength);
  new Uint8Array(hb.memory.buffer).set(font, fontPointer);
  const blob = hb.hb_blob_create(fontPointer, font.byteLength, 2 /* writable */, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('HarfBuzz could not make a subset input');
  const unicodes = hb.hb_subset_input_unicode_set(input);
  for (const codepoint of codepoints) hb.hb_set_add(unicodes, codepoint);
  const subset = hb.hb_subset_or_fail(face, input);
  hb.hb_subset_input_destroy(input);
  hb.hb_face_destroy(face);
  if (subset === 0) {
    hb.free(fontPointer);
    throw new Error('HarfBuzz could not subset the font');
  }
  const result = hb.hb_face_reference_blob(subset);
  const offset = hb.hb_blob_get_data(result, 0);
  const length = hb.hb_blob_get_length(result);
  const bytes = new Uint8Array(hb.memory.buffer, offset, length).slice();
  hb.hb_blob_destroy(result);
  hb.hb_face_destroy(subset);
  hb.free(fontPointer);
  if (length === 0) throw new Error('HarfBuzz wrote an empty font');
  return bytes;
}

/** The subset font and glyph map of a set, as the script writes them. */
export function buildSubset(set: IconSetName): { font: Uint8Array; glyphMap: string } {
  const map = subsetGlyphMap(set);
  const font = subsetFont(readFileSync(vendorFontFile(set)), Object.values(map));
  return { font, glyphMap: `${JSON.stringify(map, null, 2)}\n` };
}

if (require.main === module) {
  for (const set of Object.keys(ICON_SETS) as IconSetName[]) {
    const { font, glyphMap } = buildSubset(set);
    writeFileSync(subsetFontFile(set), font);
    writeFileSync(glyphMapFile(set), glyphMap);
    const vendorBytes = readFileSync(vendorFontFile(set)).byteLength;
    console.log(
      `${set}: ${ICON_SETS[set].length} icons, ${font.byteLength} B (vendor ${vendorBytes} B)`,
    );
  }
}
