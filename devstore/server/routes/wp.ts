import type { FastifyInstance } from 'fastify';
import { requireAdminOrDriver } from '../../auth/auth.js';
import { siteOf, sendJson, type StoreContext } from '../context.js';
import { WpError } from '../errors.js';
import { CURRENCY_SETTING, getOption } from '../../model/options.js';
import { registerPluginRoutes } from './wp.plugin.js';
import { registerHandoverRoutes } from './wp.handovers.js';
import { registerOrderRoutes } from './wp.orders.js';
import { registerNoteRoutes } from './wp.notes.js';
import { registerCustomerRoutes } from './wp.customers.js';
import { registerUserRoutes } from './wp.users.js';
import { VERSIONS, callerOf } from './wp.shared.js';

/** Every wp-json route: the shop's plug-in, WooCommerce's orders, customers and currency, WordPress's users. */
export function registerWpRoutes(app: FastifyInstance, ctx: StoreContext): void {
  const { db } = ctx;
  const who = callerOf(ctx);
  registerPluginRoutes(app, ctx);
  registerHandoverRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerNoteRoutes(app, ctx);
  registerCustomerRoutes(app, ctx);
  registerUserRoutes(app, ctx);

  for (const version of VERSIONS) {
    app.get(`/wp-json/wc/${version}/settings/general/:setting`, async (request, reply) => {
      const caller = who(request);
      requireAdminOrDriver(request, caller, 'woocommerce_rest_cannot_view', 'Sorry, you cannot view this resource.');
      const setting = (request.params as { setting: string }).setting;
      const record = setting === CURRENCY_SETTING ? getOption<Record<string, unknown>>(db, CURRENCY_SETTING) : undefined;
      if (!record) throw new WpError('rest_setting_setting_invalid', 'Invalid setting.', 404);
      const site = siteOf(request);
      // wc/v2 names no group.
      const { group_id: group, ...v2 } = record;
      return sendJson(reply, 200, {
        ...(version === 'v2' ? v2 : { ...v2, group_id: group }),
        _links: {
          self: [{ href: `${site}/wp-json/wc/${version}/settings/general/${CURRENCY_SETTING}` }],
          collection: [{ href: `${site}/wp-json/wc/${version}/settings/general` }],
        },
      });
    });
  }
}
