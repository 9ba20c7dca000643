// The ESLint layer rule (eslint.config.mjs) refuses an import that points up the layers.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is the repository root, one level above this script. ESLint looks for
 * eslint.config.mjs from there and resolves the relative paths below against it, wherever the
 * tests are started.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** Whether the layer rule refuses `specifier` imported from `file`. */
async function refused(file: string, specifier: string): Promise<boolean> {
  // The text is linted as if it stood in `file`, so the config's path patterns apply although
  // nothing is read from or written to that path. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(`export * from '${specifier}';\n`, { filePath: file });
  // Only messages of this one rule count, so complaints of other rules about the one-line text do
  // not change the answer.
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('the layer rule', () => {
  it.each([
    ['src/models/order.ts', '../providers/session.service'],
    ['src/models/order.ts', '../app/kernel/constants'],
    ['src/models/order.ts', '@angular/core'],
    ['src/app/kernel/helper.ts', '../../providers/kv-store.service'],
    ['src/app/kernel/helper.ts', '../app.root'],
    ['src/environments/deployment.ts', '../platform/push/push'],
    ['src/platform/push/push.ts', '../../providers/debug-log.service'],
    ['src/platform/push/push.ts', '../../components/screen-helpers'],
    ['src/platform/push/push.ts', '../../app/app.routes'],
    ['src/providers/session.service.ts', '../pages/account/account.page'],
    ['src/providers/session.service.ts', '../components/screen-helpers'],
    ['src/providers/outbox/outbox.service.ts', '../../app/app.providers'],
    ['src/components/proof/open-proof.ts', '../../pages/orderinfo/orderinfo.page'],
    ['src/pages/pickup/pickup.page.ts', '../orderinfo/orderinfo.page'],
    ['src/pages/pickup/pickup.page.ts', '../../app/app.root'],
    ['src/pages/pickup/pickup.page.ts', '../../app/icons'],
  ])('refuses %s importing %s', async (file, specifier) => {
    expect(await refused(file, specifier)).toBe(true);
  });

  // The last row pairs with the last refused one: the same specifier, '../../app/icons', is
  // refused from pickup.page.ts but allowed from pickup.page.test.ts, so the rule must keep
  // telling tests from screens.
  it.each([
    ['src/models/order.ts', './currency'],
    ['src/app/kernel/helper.ts', './constants'],
    ['src/app/kernel/app.config.ts', '../../environments/deployment'],
    ['src/platform/push/push.ts', '../../app/kernel/constants'],
    ['src/platform/push/push.ts', '../../models/user'],
    ['src/providers/session.service.ts', '../platform/push/push'],
    ['src/components/proof/open-proof.ts', '../../providers/outbox/outbox.service'],
    ['src/pages/pickup/pickup.page.ts', '../../components/proof/open-proof'],
    ['src/pages/pickup/pickup.page.ts', './order-rows.component'],
    ['src/app/app.providers.ts', './app.routes'],
    ['src/main.ts', './app/app.root'],
    ['src/pages/pickup/pickup.page.test.ts', '../../app/icons'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await refused(file, specifier)).toBe(false);
  });
});
