/*
 * Builds the content security policy for the demo and the shop deployment and checks the sources
 * each directive allows. The policy text is first split into a map, so the tests do not depend on
 * the order of the directives.
 */
import { contentSecurityPolicy } from './csp';
import { deployment as demo } from './deployment';
import { deployment as shop } from './deployment.shop';

/**
 * Splits at '; ' and takes the first word as the name: "base-uri 'self'" becomes the key base-uri
 * with the list ["'self'"].
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('contentSecurityPolicy', () => {
  it.each([
    ['the demo', demo],
    ['a shop', shop],
  ])('%s: scripts only from the app and reCAPTCHA, never inline or eval; no plugins, no framing', (_, d) => {
    const p = directives(contentSecurityPolicy(d));
    // An exact list, so any extra script source fails here, including 'unsafe-inline' or
    // 'unsafe-eval'.
    expect(p['script-src']).toEqual([
      "'self'",
      'https://www.google.com/recaptcha/',
      'https://www.gstatic.com/recaptcha/',
      'https://apis.google.com',
    ]);
    // Only requires these entries to be present; other frame sources may stand beside them.
    expect(p['frame-src']).toEqual(
      expect.arrayContaining([
        'https://www.google.com/recaptcha/',
        'https://recaptcha.google.com/recaptcha/',
        `https://${d.firebaseConfig.authDomain}`,
      ]),
    );
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(p['base-uri']).toEqual(["'self'"]);
  });

  it('lets the app call its stores, the database (and the host it hands over to) and Google, and nothing it does not need', () => {
    const connect = directives(contentSecurityPolicy(shop))['connect-src'];
    // Exact for the shop, in content and order, so a newly allowed host has to be added here as
    // well.
    expect(connect).toEqual([
      "'self'",
      'https://shop.example.com',
      'https://your-project-default-rtdb.firebaseio.com',
      'wss://*.firebaseio.com',
      'https://*.googleapis.com',
      'https://maker.example.com',
    ]);
    const demoConnect = directives(contentSecurityPolicy(demo))['connect-src'];
    expect(demoConnect).toEqual(
      expect.arrayContaining(['http://127.0.0.1:8710', 'https://127.0.0.1:8711', 'http://127.0.0.1:*', 'http://127.0.0.1:9099']),
    );
    // Unlike the shop, the demo must list no secure WebSocket source.
    expect(demoConnect.some((s) => s.startsWith('wss:'))).toBe(false);
  });
});
