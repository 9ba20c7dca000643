/*
 * Checks the Realtime Database rules as data, without a database or an emulator. The JSON tree is
 * walked to collect the places that grant access, and that list must equal the one written here,
 * so any new grant fails the test until it is added. The pattern for push ids is cut out of its
 * rule and tried on sample values.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repo = resolve(fileURLToPath(new URL('..', import.meta.url)));
const json = (path: string): Record<string, unknown> => JSON.parse(readFileSync(join(repo, path), 'utf8')) as Record<string, unknown>;

type Rules = { [key: string]: Rules | string | boolean };

/** Every ".read" / ".write" that is not plain false, by path. */
function grants(node: Rules, path: string[] = []): [string, string, string | boolean][] {
  const out: [string, string, string | boolean][] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === '.read' || key === '.write') {
      if (value !== false) out.push([path.join('/'), key, value as string | boolean]);
    } else if (typeof value === 'object') {
      // The keys on the way down become the path, as in fire_app/config.
      out.push(...grants(value, [...path, key]));
    }
  }
  return out;
}

describe('realtime database rules', () => {
  const rules = json('database.rules.json')['rules'] as Rules;

  it('are the ones firebase deploy takes, next to the Auth emulator settings', () => {
    const firebase = json('firebase.json');
    expect(firebase['database']).toEqual({ rules: 'database.rules.json' });
    expect(firebase['emulators']).toMatchObject({ auth: { port: 9099 } });
  });

  it('let clients read the configuration node only, and write only their own push id', () => {
    // A grant on a parent node cannot be taken back further down, so the root has to refuse both.
    expect([rules['.read'], rules['.write']]).toEqual([false, false]);
    expect(grants(rules)).toEqual([
      ['fire_app/config', '.read', true],
      [
        'fire_app/wamw/user_fcm_ids/$key',
        '.write',
        "auth != null && auth.token.store_user_id != null && $key === auth.token.store_user_id + 'delivery'",
      ],
    ]);
  });

  it('take only a push player id as the value, one key per driver', () => {
    const pushIds = ((rules['fire_app'] as Rules)['wamw'] as Rules)['user_fcm_ids'] as Rules;
    expect(Object.keys(pushIds)).toEqual(['$key']);
    const validate = (pushIds['$key'] as Rules)['.validate'] as string;
    expect(validate).toContain('newData.isString()');
    const pattern = /matches\(\/(.+)\/\)/.exec(validate)?.[1];
    // Without a pattern the fallback matches none of the valid samples, so the next expectation
    // fails.
    const re = new RegExp(pattern ?? '$^');
    // Filtering leaves the misjudged ids, so a failure names them.
    expect(['0f6c1a2e-7b1d-4d7e-9d3b-2b8c1e0d4f5a', 'player:1'].filter((id) => !re.test(id))).toEqual([]);
    expect(['', 'a'.repeat(129), 'x y', '{"a":1}'].filter((id) => re.test(id))).toEqual([]);
  });
});
