import * as Crypto from 'expo-crypto';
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
    const [{ makeRedirectUri }, WebBrowser] = await Promise.all([
      import('expo-auth-session'),
      import('expo-web-browser'),
    ]);
    const redirectUri =
      configuredRedirectUri ?? makeRedirectUri({ scheme: 'brisora', path: SIGN_IN_PATH });
    const result = await WebBrowser.openAuthSessionAsync(pageFor(redirectUri), redirectUri);
    return result.type === 'success' ? { redirectUri, url: result.url } : undefined;
  }
}

/** expo-crypto: the system's randomness and SHA-256 (WebCrypto in a browser). */
export const expoCrypto: SecureCrypto = {
  randomBytes: (count) => Crypto.getRandomBytes(count),
  sha256: async (data) =>
    new Uint8Array(
      await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data as Uint8Array<ArrayBuffer>),
    ),
};
