/**
 * Types the step that writes the first screen into the built page: the asynchronous functions
 * reject on failure, while the synchronous one runs a child process and returns its exit status.
 */
export const PRERENDERED_ATTRIBUTE: string;
export interface FirstScreen {
  html: string;
  style: string;
}
export function renderFirstScreen(options?: {
  env?: Record<string, string | undefined>;
}): Promise<FirstScreen>;
export function withFirstScreen(page: string, screen: FirstScreen): string;
export function prerenderWeb(
  outDir: string,
  options?: { env?: Record<string, string | undefined> },
): Promise<string>;
export function prerenderWebSync(
  outDir: string,
  options?: { env?: Record<string, string | undefined>; stdio?: 'inherit' | 'pipe' | 'ignore' },
): number;
