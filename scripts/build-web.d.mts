/**
 * Types the synchronous web build, whose settings digest decides whether the transform cache is
 * cleared.
 */
export function settingsDigest(env?: Record<string, string | undefined>): string;
export function buildWeb(options?: {
  outDir?: string;
  entry?: string;
  env?: Record<string, string | undefined>;
  stdio?: 'inherit' | 'pipe' | 'ignore';
  prerender?: boolean;
}): { status: number; cleared: boolean };
