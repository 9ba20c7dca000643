/*
 * Fills the store's database with accounts, customers and a fixed pattern of orders. seedStore
 * hashes the passwords first, then clears the old data and writes settings, users, the API key,
 * orders and the configuration node inside one transaction. Users go in before the orders are
 * planned, because the plans refer to drivers and buyers by user id. Orders are first planned in
 * memory, a few plans are then altered by position, and buildOrder prepares each one for
 * insertion. ROUND and STATUSES decide who gets which order in which state, so the position checks
 * further down depend on their exact layout.
 */
import { randomBytes } from 'node:crypto';
import { clearAll, type DB } from '../model/db.js';
import { hashPassword } from '../auth/passwords.js';
import { APP_PASSWORDS_META, hashAppPassword, hashConsumerKey, hashConsumerSecret } from '../auth/auth.js';
import type { AuthMode, StoreSettings } from '../server/settings.js';
import {
  CURRENCY_RECORD,
  CUSTOMERS,
  DEMO_DRIVER_HOME,
  ORDER_STATUSES,
  SEED,
  SHOP_SETTINGS_RECORD,
  type SeedCustomer,
} from './seed-data.js';
import { OrderRepo, type Address } from '../model/orders.js';
import { UserRepo, emptyAddress } from '../model/users.js';
import { CURRENCY_SETTING, SHOP_SETTINGS, setOption } from '../model/options.js';
import { CONFIG_PATH, writeNode } from '../model/rtdb.js';
import { PRODUCTS, buildOrder, prng, shippingFor, type Buyer, type OrderPlan, type Product } from '../model/order-factory.js';
import { gmt } from '../model/time.js';

/** The settings route's field that tells the app to sign its calls with the driver's own token. */
export const AUTH_MODE_FIELD = 'tarvio_delivery_auth';

/**
 * When authMode is left out, seedStore uses 'driver-token' for both the shop settings and the
 * configuration node.
 */
export interface SeedOptions {
  settings: Pick<StoreSettings, 'adminPassword' | 'adminAppPassword' | 'consumerKey' | 'consumerSecret'> &
    Partial<Pick<StoreSettings, 'authMode'>>;
  /** The store address written into the remote configuration node. */
  apiBase: string;
  now?: Date;
}

export interface SeedSummary {
  users: number;
  orders: number;
}

/**
 * 'nobody' and 'none' both lack a driver but reach the plan differently: 'nobody' as an empty
 * string, 'none' as undefined.
 */
type Assignee = 'demo' | 'second' | 'newbie' | 'nobody' | 'none';

// One dispatch round of fifteen orders; six rounds make the ninety seeded orders.
const ROUND: Assignee[] = [
  'demo',
  'none',
  'second',
  'demo',
  'nobody',
  'none',
  'demo',
  'nobody',
  'second',
  'demo',
  'none',
  'nobody',
  'demo',
  'none',
  'newbie',
];

// Statuses per assignee, oldest order first.
const STATUSES: Record<Assignee, string[]> = {
  demo: [
    'completed',
    'completed',
    'cancelled',
    'completed',
    'completed',
    'refunded',
    'completed',
    'completed',
    'failed',
    'completed',
    'completed',
    'completed',
    'on-hold',
    'completed',
    'cancelled',
    'completed',
    'processing',
    'completed',
    'pickedup',
    'completed',
    'completed',
    'on-hold',
    'processing',
    'completed',
    'pending',
    'pickedup',
    'completed',
    'processing',
    'pending',
    'pickedup',
  ],
  second: [
    'completed',
    'completed',
    'processing',
    'completed',
    'cancelled',
    'completed',
    'pickedup',
    'completed',
    'on-hold',
    'completed',
    'pending',
    'processing',
  ],
  newbie: ['completed', 'processing', 'pending'],
  nobody: ['pending', 'processing', 'pending', 'on-hold', 'pending', 'cancelled'],
  none: ['completed', 'pending', 'processing', 'completed', 'cancelled', 'completed', 'on-hold', 'failed', 'refunded'],
};

/** A day from now as "YYYY-MM-DD" (UTC). */
function dayFrom(now: Date, days: number): string {
  return new Date(now.getTime() + days * 86_400_000).toISOString().slice(0, 10);
}

/** A few open orders carry a delivery slot, each as a different delivery-date plug-in stores it. */
function slotMetaFor(who: Assignee, nth: number, now: Date): Record<string, string> | undefined {
  // nth counts from zero within one assignee's orders, so these numbers are tied to STATUSES: demo
  // 22 and 27 and second 2 are 'processing', demo 29 is 'pickedup'. Reordering those lists could
  // put a slot on a closed order.
  if (who === 'demo' && nth === 22) return { jckwds_date_ymd: dayFrom(now, 1).replace(/-/g, ''), jckwds_timeslot: '14:00 - 16:00' };
  if (who === 'demo' && nth === 27) return { delivery_date: dayFrom(now, 1), delivery_time: '10:00 - 12:00' };
  if (who === 'demo' && nth === 29) {
    // Midnight UTC of the slot day, as text in whole seconds; Date.parse returns milliseconds,
    // hence the division.
    const stamp = String(Date.parse(`${dayFrom(now, 2)}T00:00:00Z`) / 1000);
    return { _orddd_lite_timestamp: stamp, _orddd_time_slot: '9:00 AM - 11:00 AM' };
  }
  if (who === 'second' && nth === 2) return { _delivery_date: dayFrom(now, 3) };
  return undefined;
}

const EARNINGS = ['7.5', '3', '4.25', '6', '5.5', '3.75', '8', '2.5'];

function address(c: SeedCustomer, ship: boolean): Address {
  // Shipping falls back to the main address when the customer has no separate shipTo.
  const a = ship && c.shipTo ? c.shipTo : c.address;
  const out: Address = {
    first_name: c.firstName,
    last_name: c.lastName,
    company: c.company ?? '',
    ...a,
  };
  if (!ship) out.email = c.email;
  out.phone = c.phone;
  return out;
}

/** The shop's settings record: in the driver-token mode it says that the plug-in checks each driver's call. */
export function shopSettingsFor(mode: AuthMode): Record<string, string> {
  return mode === 'driver-token' ? { ...SHOP_SETTINGS_RECORD, [AUTH_MODE_FIELD]: 'driver-token' } : { ...SHOP_SETTINGS_RECORD };
}

/** The remote configuration node: the administrator's login only in the administrator-value mode. */
export function configNodeFor(mode: AuthMode, apiBase: string, adminPassword: string): Record<string, string> {
  if (mode === 'driver-token') return { apiBase };
  // This is the same password that seedStore hashes for the admin account, so the login in the
  // node matches the seeded user.
  return { apiBase, adminUsername: SEED.admin.username, adminPassword };
}

export async function seedStore(db: DB, opts: SeedOptions): Promise<SeedSummary> {
  // Rounded down to the whole minute, so 12:34:56 becomes 12:34:00. Order times are offsets of
  // whole minutes from it and carry no stray seconds.
  const now = new Date(Math.floor((opts.now ?? new Date()).getTime() / 60_000) * 60_000);
  const d = SEED;
  const accounts = [
    { ...d.admin, roles: ['administrator'], verified: false },
    { ...d.demoDriver, roles: ['driver'], verified: true },
    { ...d.secondDriver, roles: ['driver'], verified: true },
    { ...d.unverifiedDriver, roles: ['driver'], verified: false },
  ];
  const customers = CUSTOMERS.filter((c) => !c.guest);
  // Hashing is asynchronous and the transaction callback is not, so it has to finish here. The
  // order matters: index 0 is the admin, 1 to 3 the drivers, and customers start at
  // accounts.length. Customer passwords are random and only their hashes are kept.
  const hashes = await Promise.all([
    hashPassword(opts.settings.adminPassword),
    ...accounts.slice(1).map((a) => hashPassword(a.password)),
    ...customers.map(() => hashPassword(randomBytes(18).toString('base64'))),
  ]);

  const run = db.transaction(() => {
    clearAll(db);
    const users = new UserRepo(db);
    const orders = new OrderRepo(db);
    ORDER_STATUSES.forEach((s, i) =>
      db.prepare('INSERT INTO order_statuses (slug, label, position) VALUES (?, ?, ?)').run(s.slug, s.label, i),
    );
    setOption(db, SHOP_SETTINGS, shopSettingsFor(opts.settings.authMode ?? 'driver-token'));
    setOption(db, CURRENCY_SETTING, CURRENCY_RECORD);

    // Ninety days back is well before the oldest order, which is about twenty days old, so no
    // account is younger than its orders.
    const registered = gmt(new Date(now.getTime() - 90 * 86_400_000));
    const ids: number[] = [];
    accounts.forEach((a, i) => {
      const isDriver = a.roles.includes('driver');
      const billing = emptyAddress(true);
      Object.assign(billing, { first_name: a.firstName, last_name: a.lastName, email: a.email });
      if (isDriver && 'mobile' in a) billing.phone = `+${a.countryCode}${a.mobile}`;
      const id = users.insert({
        username: a.username,
        email: a.email,
        passwordHash: hashes[i]!,
        firstName: a.firstName,
        lastName: a.lastName,
        displayName: `${a.firstName} ${a.lastName}`,
        nickname: a.username,
        roles: a.roles,
        billing,
        nowGmt: registered,
      });
      ids.push(id);
      if (a.verified) users.addMeta(id, 'otp_verified', 'verified');
    });
    // Relies on the order of the accounts array; moving an entry there would give the wrong user
    // the admin key or a driver's orders.
    const [adminId, demoId, secondId, newbieId] = ids as [number, number, number, number];
    users.addMeta(adminId, APP_PASSWORDS_META, [hashAppPassword(opts.settings.adminAppPassword)]);
    users.addMeta(demoId, 'laundry_vehicle', 'bicycle');
    users.addMeta(secondId, 'laundry_vehicle', 'van');

    // Guests order without an account and, collecting in the shop, without a shipping address.
    const buyers: Buyer[] = CUSTOMERS.map((c) => ({
      customerId: 0,
      billing: address(c, false),
      shipping: c.guest ? emptyAddress(false) : address(c, true),
    }));
    customers.forEach((c, i) => {
      const id = users.insert({
        username: c.email.split('@')[0]!.replace(/[^a-z0-9.]/g, ''),
        email: c.email,
        passwordHash: hashes[accounts.length + i]!,
        firstName: c.firstName,
        lastName: c.lastName,
        displayName: `${c.firstName} ${c.lastName}`,
        nickname: c.firstName.toLowerCase(),
        roles: ['customer'],
        billing: address(c, false),
        shipping: address(c, true),
        nowGmt: registered,
      });
      // The filter kept the same objects, so indexOf finds the customer's place in the full list.
      // Guests are not visited and keep customerId 0.
      buyers[CUSTOMERS.indexOf(c)]!.customerId = id;
    });
    // The demo driver as a customer, under the same user id. This buyer is not in buyers, so the
    // random pick cannot choose it.
    const dana: Buyer = {
      customerId: demoId,
      billing: {
        first_name: d.demoDriver.firstName,
        last_name: d.demoDriver.lastName,
        company: '',
        ...DEMO_DRIVER_HOME,
        email: d.demoDriver.email,
        phone: `+${d.demoDriver.countryCode}${d.demoDriver.mobile}`,
      },
      shipping: {
        first_name: d.demoDriver.firstName,
        last_name: d.demoDriver.lastName,
        company: '',
        ...DEMO_DRIVER_HOME,
        phone: '',
      },
    };

    db.prepare(
      `INSERT INTO api_keys (user_id, description, permissions, key_hash, secret_hash, truncated_key)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      adminId,
      'Tarvio Delivery app',
      'read_write',
      hashConsumerKey(opts.settings.consumerKey),
      hashConsumerSecret(opts.settings.consumerSecret),
      opts.settings.consumerKey.slice(-7),
    );

    // The fixed seed makes the draws repeatable as long as their order stays the same: time
    // offset, buyer, one per item, then buildOrder. An extra draw shifts the values after it.
    const random = prng(20260305);
    const idSource = orders.bulkIds();
    const driverIds: Record<Assignee, number | '' | undefined> = {
      demo: demoId,
      second: secondId,
      newbie: newbieId,
      nobody: '',
      none: undefined,
    };
    // Orders planned so far per assignee; the count before the increment becomes nth, the index
    // into that assignee's statuses. Shorter lists wrap around: the sixth 'newbie' order has nth 5
    // and takes entry 5 % 3 = 2, 'pending'.
    const seen: Record<Assignee, number> = { demo: 0, second: 0, newbie: 0, nobody: 0, none: 0 };
    const total = ROUND.length * 6;
    // 5.4 hours is 324 minutes, so ninety orders span 486 hours. The random offset of at most 89
    // minutes is smaller than a step, so times rise with the id until the changes below, and the
    // last order still lies at least 235 minutes before now.
    const step = 5.4 * 3_600_000;
    const plans: Array<OrderPlan & { who: Assignee }> = [];
    let earningIndex = 0;
    for (let i = 0; i < total; i++) {
      const who = ROUND[i % ROUND.length]!;
      const nth = seen[who]++;
      const list = STATUSES[who];
      const status = list[nth % list.length]!;
      const created = new Date(now.getTime() - (total - i) * step + Math.floor(random() * 90) * 60_000);
      let buyer = buyers[Math.floor(random() * buyers.length)]!;
      // The demo driver's own laundry, delivered by the second driver or waiting for dispatch.
      if ((who === 'second' && nth % 4 === 1) || (who === 'nobody' && nth === 13)) buyer = dana;
      const items: Array<{ product: Product; quantity: number }> = [];
      const count = 1 + (i % 4);
      // Tries one to four products. A product drawn twice is skipped, not added up, so an order
      // may have fewer lines than count.
      for (let k = 0; k < count; k++) {
        const product = PRODUCTS[(i * 3 + k * 7 + Math.floor(random() * 4)) % PRODUCTS.length]!;
        if (!items.some((it) => it.product.id === product.id)) items.push({ product, quantity: 1 + ((i + k) % 4) });
      }
      // The conditions are independent and can add up: i = 6 gets the service charge, express
      // delivery and the delivery fee.
      const fees: Array<{ name: string; total: string }> = [];
      if (i % 2 === 0) fees.push({ name: 'Service charge', total: '2.50' });
      if (i % 5 === 1) fees.push({ name: 'Express delivery', total: '6.00' });
      if (i % 8 === 3) fees.push({ name: 'Eco packaging', total: '0.75' });
      if (i % 9 === 6) fees.push({ name: 'Delivery fee', total: '3.00' });
      let earning: string | undefined;
      // earningIndex moves on only when an amount is handed out, so the demo order left without
      // one does not use up a value.
      if (status === 'completed' && (who === 'demo' || who === 'second' || who === 'newbie')) {
        // One of the demo driver's deliveries was never given an earning.
        earning = who === 'demo' && nth === 4 ? undefined : EARNINGS[earningIndex++ % EARNINGS.length];
      }
      // Assigned before delivery: an earning on an open order does not count yet.
      if (who === 'demo' && status === 'processing' && nth === 16) earning = '5';
      // Ids run from 1001 to 1090. Where rules overlap, the first match wins: i = 17 fits both
      // coupon conditions and gets welcome5. That order, 1018, also has tax rate 0, currency USD
      // and payment cod.
      plans.push({
        who,
        slotMeta: slotMetaFor(who, nth, now),
        id: 1001 + i,
        status,
        created,
        buyer,
        items,
        fees,
        shipping: shippingFor(buyer, items),
        taxRate: i % 4 === 1 ? 0 : 20,
        coupon:
          i % 5 === 2
            ? { code: 'welcome5', type: 'fixed_cart', amount: 5 }
            : i % 7 === 3
              ? { code: 'spring10', type: 'percent', amount: 10 }
              : undefined,
        // Most orders in the shop's currency; some placed in pounds or euros.
        currency: i % 9 === 4 ? 'GBP' : i % 11 === 7 ? 'EUR' : 'USD',
        payment: i % 3 === 1 ? 'stripe' : i % 12 === 8 ? 'bacs' : 'cod',
        driver: driverIds[who],
        earning,
        customerNote: i % 6 === 5 ? 'Please ring the bell twice.' : '',
        now,
      });
    }
    // A service charge posted without an amount: WooCommerce stores it as 0.00.
    const demoPlans = plans.filter((s) => s.who === 'demo');
    // With the present lists the search and the fallback reach the same plan: demo order 24 has i
    // = 72, which is pending, has an even index and so carries the charge.
    const emptyFee = demoPlans.find((s) => s.status === 'pending' && s.fees?.some((f) => f.name === 'Service charge')) ?? demoPlans[24]!;
    // The 2.50 entry is filtered out, so the order keeps a single service charge.
    emptyFee.fees = [{ name: 'Service charge', total: '' }, ...(emptyFee.fees ?? []).filter((f) => f.name !== 'Service charge')];
    // Creation order and id order disagree in places: late-entered phone orders and same-minute orders.
    const swap = (a: OrderPlan, b: OrderPlan): void => {
      [a.created, b.created] = [b.created, a.created];
    };
    swap(demoPlans[13]!, demoPlans[14]!);
    swap(demoPlans[27]!, demoPlans[29]!);
    // A new Date, so the two orders have equal times without sharing one object.
    demoPlans[21]!.created = new Date(demoPlans[20]!.created.getTime());
    // The second newest id, 1089, is moved from about eleven hours ago to just over nine days ago.
    plans[total - 2]!.created = new Date(now.getTime() - 9 * 86_400_000 - 17 * 60_000);

    for (const plan of plans) orders.insert(buildOrder(plan, idSource, random));

    // The mode default must match the one used for the shop settings above, or the app would be
    // told one sign-in mode and given the configuration of the other.
    writeNode(db, CONFIG_PATH, configNodeFor(opts.settings.authMode ?? 'driver-token', opts.apiBase, opts.settings.adminPassword));
    return { users: accounts.length + customers.length, orders: plans.length };
  });
  return run();
}
