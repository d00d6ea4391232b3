// The QR code of the venue's join link, as a grid of modules and drawn three
// ways: an SVG for the pages, rows of modules for the app's screens, and
// half-block characters for a terminal.
import { create } from 'qrcode/lib/core/qrcode';

/** Light modules around the code, as scanners expect. */
export const QUIET_ZONE = 4;

export interface QrGrid {
  /** Modules per side, quiet zone excluded. */
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

export function qrGrid(text: string): QrGrid {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return {
    size: modules.size,
    isDark: (row, column) =>
      row >= 0 &&
      column >= 0 &&
      row < modules.size &&
      column < modules.size &&
      Boolean(modules.get(row, column)),
  };
}

/** Runs of dark modules per row: [start column, length] pairs, for drawing a row at a time. */
export function darkRuns(grid: QrGrid): Array<Array<readonly [number, number]>> {
  const rows: Array<Array<readonly [number, number]>> = [];
  for (let row = 0; row < grid.size; row++) {
    const runs: Array<readonly [number, number]> = [];
    let start = -1;
    for (let column = 0; column <= grid.size; column++) {
      const dark = column < grid.size && grid.isDark(row, column);
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push([start, column - start]);
        start = -1;
      }
    }
    rows.push(runs);
  }
  return rows;
}

/** The code as an SVG image: dark modules on white, with its quiet zone. */
export function qrSvg(text: string): string {
  const grid = qrGrid(text);
  const side = grid.size + 2 * QUIET_ZONE;
  let path = '';
  darkRuns(grid).forEach((runs, row) => {
    for (const [column, length] of runs)
      path += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h${length}v1h-${length}z`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`
  );
}

/**
 * The code for a terminal, two module rows to a line: light modules are
 * drawn and dark ones left blank, so on a dark terminal it reads as dark on
 * light, as a scanner wants.
 */
export function qrTerminal(text: string): string {
  const grid = qrGrid(text);
  const lo = -QUIET_ZONE;
  const hi = grid.size + QUIET_ZONE;
  const lines: string[] = [];
  for (let row = lo; row < hi; row += 2) {
    let line = '';
    for (let column = lo; column < hi; column++) {
      const top = !grid.isDark(row, column);
      const bottom = row + 1 < hi && !grid.isDark(row + 1, column);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines.join('\n');
}
