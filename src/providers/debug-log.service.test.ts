import { DebugLog, redact } from './debug-log.service';
import { StoreError } from './store-error';

describe('DebugLog', () => {
  it('writes errors and records as short text', () => {
    const log = new DebugLog();
    log.log('setting setup error', new StoreError(500, { code: 'x' }, 'HTTP 500'));
    log.log({ ok: true });
    expect(log.lines).toEqual(['setting setup error StoreError 500: HTTP 500 {"code":"x"}', '{"ok":true}']);
  });

  it.each([
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJkYXRhIjp7fX0.c2ln', 'Authorization: [redacted]'],
    ['value Basic Y2tfMTpjc18y', 'value [redacted]'],
    ['token eyJhbGciOiJIUzI1NiJ9.eyJkYXRhIjp7fX0.c2ln in text', 'token [redacted] in text'],
    ['auth setup success', 'auth setup success'],
  ])('never lets a secret through: %s', (input, output) => {
    expect(redact(input)).toBe(output);
  });
});
