import type { BrowserSignIn, SecureCrypto, SignInAnswer } from '../ports';

/** The path of the app's own redirect: "brisora://spotify-callback", or the page's "/spotify-callback". */
export const SIGN_IN_PATH = 'spotify-callback';

/**
 * The sign-in through expo-web-browser: the system's auth session on a
 * phone (its redirect the app's scheme), a popup in a browser (its redirect
 * this page's origin, where the popup hands the answer back). Its code is
 * fetched on the first sign-in.
 */
export class ExpoBrowserSignIn implements BrowserSignIn {
  async open(
    configuredRedirectUri: string | undefined,
    pageFor: (redirectUri: string) => string,
  ): Promise<SignInAnswer | undefined> {
    const { makeRedirectUri, openAuthSessionAsync } = await import('./sign-in-parts');
    const redirectUri =
      configuredRedirectUri ?? makeRedirectUri({ scheme: 'brisora', path: SIGN_IN_PATH });
    const result = await openAuthSessionAsync(pageFor(redirectUri), redirectUri);
    return result.type === 'success' ? { redirectUri, url: result.url } : undefined;
  }
}

/** expo-crypto: the system's randomness and SHA-256 (WebCrypto in a browser), fetched on first use. */
export const expoCrypto: SecureCrypto = {
  randomBytes: async (count) => (await import('./sign-in-parts')).getRandomBytes(count),
  sha256: async (data) => {
    const { CryptoDigestAlgorithm, digest } = await import('./sign-in-parts');
    return new Uint8Array(
      await digest(CryptoDigestAlgorithm.SHA256, data as Uint8Array<ArrayBuffer>),
    );
  },
};
