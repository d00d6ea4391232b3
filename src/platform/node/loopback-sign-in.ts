import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserSignIn, SignInAnswer } from '../ports';

/** The path of the default redirect; Spotify takes any port on a loopback address with it. */
export const LOOPBACK_CALLBACK_PATH = '/callback';
/** How long a sign-in waits for its redirect. */
const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

const PAGE_DONE =
  '<!doctype html><meta charset="utf-8"><title>Brisora</title>' +
  '<p>Brisora has the answer from Spotify. You can close this page.</p>';

export interface LoopbackSignInOptions {
  /** Shows the page to open (the headless phone prints it). */
  showLink(url: string): void;
  timeoutMs?: number;
}

/**
 * The headless phone's sign-in: a one-shot server on a loopback address
 * receives the redirect, and the page to open is shown as a link for any
 * browser of this machine. The redirect is the configured one (it must be
 * http on 127.0.0.1 or [::1]), else `http://127.0.0.1:{a free port}/callback`.
 */
export class LoopbackSignIn implements BrowserSignIn {
  constructor(private readonly _options: LoopbackSignInOptions) {}

  async open(
    configuredRedirectUri: string | undefined,
    pageFor: (redirectUri: string) => string,
  ): Promise<SignInAnswer | undefined> {
    const wanted = new URL(configuredRedirectUri ?? `http://127.0.0.1:0${LOOPBACK_CALLBACK_PATH}`);
    const host = wanted.hostname.replace(/^\[|\]$/g, '');
    if (wanted.protocol !== 'http:' || (host !== '127.0.0.1' && host !== '::1')) {
      throw new Error('the redirect must be http://127.0.0.1:{port}/… on the headless phone');
    }
    let settle: (answer: SignInAnswer | undefined) => void = () => {};
    const answered = new Promise<SignInAnswer | undefined>((resolve) => {
      settle = resolve;
    });
    let redirectUri = '';
    const server: Server = createServer((req, res) => {
      const target = req.url ?? '/';
      if (req.method !== 'GET' || target.split('?')[0] !== wanted.pathname) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE_DONE);
      const query = target.includes('?') ? target.slice(target.indexOf('?')) : '';
      settle({ redirectUri, url: `${redirectUri}${query}` });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(Number(wanted.port || 80), host, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const shownHost = host === '::1' ? '[::1]' : host;
    redirectUri = `http://${shownHost}:${port}${wanted.pathname}`;
    const timer = setTimeout(
      () => settle(undefined),
      this._options.timeoutMs ?? SIGN_IN_TIMEOUT_MS,
    );
    try {
      this._options.showLink(pageFor(redirectUri));
      return await answered;
    } finally {
      clearTimeout(timer);
      server.closeAllConnections();
      server.close();
    }
  }
}
