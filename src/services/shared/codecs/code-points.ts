// Strings from decoded code points, in slices that keep the call stack small.

/** Builds a string from code points without overflowing the call stack. */
export function fromCodePoints(codePoints: number[]): string {
  let text = '';
  const chunk = 8192;
  for (let i = 0; i < codePoints.length; i += chunk) {
    text += String.fromCodePoint(...codePoints.slice(i, i + chunk));
  }
  return text;
}
