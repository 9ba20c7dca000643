/*
 * Runs `checkRemoteApiBase` over a table of addresses under two policies, one for a loopback demo
 * and one for an https-only shop. Each row gives the policy, the address and the exact result: the
 * normalised address, or the reason for the refusal. The reasons also pin the order of the checks,
 * since an address may break several rules and only the first is reported.
 */
import { type ApiBasePolicy, checkRemoteApiBase } from './remote-config';

/**
 * The entry ending in "*" is compared by scheme and host name alone, so http on port 40123 passes
 * while https on port 9000 matches no entry.
 */
const demo: ApiBasePolicy = { origins: ['http://127.0.0.1:8710', 'https://127.0.0.1:8711', 'http://127.0.0.1:*'], httpsOnly: false };
/**
 * Entries are reduced to their origin, so the trailing slash makes no difference. The https check
 * runs before this list is consulted.
 */
const shop: ApiBasePolicy = { origins: ['https://shop.example.com/'], httpsOnly: true };

describe('checkRemoteApiBase', () => {
  it.each([
    ['an allowed origin with a path', shop, 'https://shop.example.com/wp', { apiBase: 'https://shop.example.com/wp/' }],
    ['the host in capitals', shop, 'https://SHOP.example.com/', { apiBase: 'https://SHOP.example.com/' }],
    ['the default port written out', shop, 'https://shop.example.com:443/', { apiBase: 'https://shop.example.com:443/' }],
    ['http in the demo', demo, 'http://127.0.0.1:8710', { apiBase: 'http://127.0.0.1:8710/' }],
    ['any port of a loopback listed with "*"', demo, 'http://127.0.0.1:40123/', { apiBase: 'http://127.0.0.1:40123/' }],
    ['a foreign origin', shop, 'https://evil.example/', { refused: 'origin https://evil.example is not on the allow-list' }],
    [
      'a look-alike host',
      shop,
      'https://shop.example.com.evil.example/',
      { refused: 'origin https://shop.example.com.evil.example is not on the allow-list' },
    ],
    ['another port', shop, 'https://shop.example.com:8443/', { refused: 'origin https://shop.example.com:8443 is not on the allow-list' }],
    ['another host of the loopback', demo, 'http://localhost:8710/', { refused: 'origin http://localhost:8710 is not on the allow-list' }],
    [
      '"*" covers the port, not the scheme',
      demo,
      'https://127.0.0.1:9000/',
      { refused: 'origin https://127.0.0.1:9000 is not on the allow-list' },
    ],
    ['http in a shop build', shop, 'http://shop.example.com/', { refused: 'https is required' }],
    ['javascript:', shop, 'javascript:alert(1)//', { refused: 'not an http(s) address' }],
    ['data:', shop, 'data:text/html,<script>alert(1)</script>', { refused: 'not an http(s) address' }],
    [
      'a user and password in the address',
      shop,
      'https://admin:pw@shop.example.com/',
      { refused: 'an address with a user name or password' },
    ],
    ['no host', shop, 'https://', { refused: 'not an http(s) address' }],
  ])('%s', (_, policy, given, expected) => {
    expect(checkRemoteApiBase(given, policy)).toEqual(expected);
  });
});
