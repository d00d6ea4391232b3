/** Two upper-case hex digits of a byte. */
export function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}
