/*
 * Checks the QR code by reading it back: the grid, the SVG and the terminal drawing are each
 * turned into the same table of dark and light modules, painted as pixels and given to the jsQR
 * decoder. The readers accept only the exact shapes that the drawing code writes, so a change to
 * the SVG path or the block characters has to be made here as well.
 */
import jsQR from 'jsqr';
import { QUIET_ZONE, qrGrid, qrSvg, qrTerminal } from './qr-code';

const SCALE = 4;

/** Pixels of a module grid (true: dark), scaled up for the decoder. */
function decode(dark: boolean[][]): string | undefined {
  const side = dark.length * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const value = dark[Math.floor(y / SCALE)]![Math.floor(x / SCALE)] ? 0 : 255;
      // Four bytes per pixel, red, green, blue and opaque alpha, row after row: pixel (1, 0)
      // starts at byte 4.
      pixels.set([value, value, value, 255], (y * side + x) * 4);
    }
  }
  return jsQR(pixels, side, side)?.data;
}

function blank(side: number): boolean[][] {
  // The callback makes a separate array for each row; a shared one would darken a module in every
  // row at once.
  return Array.from({ length: side }, () => Array<boolean>(side).fill(false));
}

/** Draws the SVG's path the way a browser would: each "M x y h n v1 h-n z" fills n modules. */
function svgModules(svg: string): boolean[][] {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const grid = blank(side);
  // `\3` demands that the way back is as long as the way out. `M4 4h7v1h-7z` darkens columns 4 to
  // 10 of row 4.
  for (const [, x, y, n] of svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
    for (let i = 0; i < Number(n); i++) grid[Number(y)]![Number(x) + i] = true;
  }
  return grid;
}

/** Reads the terminal drawing back: a drawn half is light, a blank half dark. */
function terminalModules(text: string): boolean[][] {
  const lines = text.split('\n');
  const side = [...lines[0]!].length;
  const grid: boolean[][] = [];
  for (const line of lines) {
    const chars = [...line];
    expect(chars).toHaveLength(side);
    grid.push(chars.map((c) => c !== '█' && c !== '▀'));
    grid.push(chars.map((c) => c !== '█' && c !== '▄'));
  }
  // The side is odd, so the last line holds half a row too many, which would read as dark. A code
  // of 25 modules with its zone has 33 rows, drawn in 17 lines that read back as 34.
  return grid.slice(0, side);
}

describe('the join link as a QR code', () => {
  const links = [
    'http://192.168.1.23:8089/',
    'http://10.0.255.254:8089/',
    'http://127.0.0.2:8089/',
  ];

  it.each(links)('decodes back to %s from the grid, the SVG and the terminal', (link) => {
    const grid = qrGrid(link);
    const withZone = blank(grid.size + 2 * QUIET_ZONE);
    for (let r = 0; r < grid.size; r++)
      for (let c = 0; c < grid.size; c++)
        withZone[r + QUIET_ZONE]![c + QUIET_ZONE] = grid.isDark(r, c);
    expect(decode(withZone)).toBe(link);
    expect(decode(svgModules(qrSvg(link)))).toBe(link);
    expect(decode(terminalModules(qrTerminal(link)))).toBe(link);
  });

  it('keeps its quiet zone light on every side', () => {
    const modules = svgModules(qrSvg(links[0]!));
    const side = modules.length;
    for (let i = 0; i < side; i++) {
      for (let z = 0; z < QUIET_ZONE; z++) {
        expect([
          modules[z]![i],
          modules[side - 1 - z]![i],
          modules[i]![z],
          modules[i]![side - 1 - z],
        ]).toEqual([false, false, false, false]);
      }
    }
  });
});
