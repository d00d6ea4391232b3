/*
 * Runs the sign-in against a real local HTTP server, with `fetch` in the part of the browser. The
 * link handed to `showLink` carries the redirect address, which is how a test learns the port that
 * was chosen.
 */
import { LoopbackSignIn } from './loopback-sign-in';

const pageFor = (redirectUri: string) =>
  `http://127.0.0.1:1/authorize?redirect_uri=${encodeURIComponent(redirectUri)}`;

describe('LoopbackSignIn', () => {
  it('serves the redirect once on a free loopback port and hands back its whole address', async () => {
    const links: string[] = [];
    const signIn = new LoopbackSignIn({ showLink: (url) => links.push(url) });
    const answer = signIn.open(undefined, pageFor);
    // `open` shows the link only once its server listens, so the link is not there right after the
    // call.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const redirect = new URL(links[0]!).searchParams.get('redirect_uri')!;
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    // A wrong path gets a 404 and leaves the sign-in waiting, so the real redirect can still
    // follow.
    const elsewhere = await fetch(redirect.replace('/callback', '/other'));
    expect(elsewhere.status).toBe(404);
    const page = await fetch(`${redirect}?code=abc&state=s1`);
    expect(page.status).toBe(200);
    expect(await answer).toEqual({ redirectUri: redirect, url: `${redirect}?code=abc&state=s1` });
    // One answer only: the server is gone.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it.each([
    ['https://example.com/callback'],
    ['http://localhost:8000/callback'],
    ['http://192.168.1.2:8000/callback'],
  ])('refuses the redirect %s', async (configured) => {
    const signIn = new LoopbackSignIn({ showLink: () => {} });
    await expect(signIn.open(configured, pageFor)).rejects.toThrow(/127\.0\.0\.1/);
  });

  it('gives up after its time-out', async () => {
    const signIn = new LoopbackSignIn({ showLink: () => {}, timeoutMs: 50 });
    // Port 0 in the address is the non-empty string "0", so it does not fall back to 80 and the
    // system picks a free port. A time-out resolves with undefined; it does not reject.
    await expect(signIn.open('http://127.0.0.1:0/callback', pageFor)).resolves.toBeUndefined();
  });
});
