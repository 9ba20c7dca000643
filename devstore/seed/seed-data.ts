/*
 * Supplies the fixed records that fill a development store: accounts, customers, order statuses,
 * shop settings and the currency option. The records are built once, when the module is first
 * imported, and the only outside input is the loaded settings, which provide the admin password
 * and the consumer key pair. Accounts and their expected ids live in two objects that share the
 * same keys, so code can walk one and look up the other. Customer addresses and the demo driver's
 * home go through one small helper that fixes the city, county and country.
 */
import { loadSettings } from '../server/settings.js';
import type { Address } from '../model/orders.js';

/**
 * Runs at import time, so SEED keeps the values found then; a later change to the settings does
 * not reach it.
 */
const settings = loadSettings();

/**
 * The username is the country code followed directly by the mobile number, with no plus sign or
 * leading zero: '44' and '7700900123' give '447700900123'. The three are typed out separately, so
 * changing one means changing the others; the seed test checks that they agree.
 */
export interface SeedDriver {
  countryCode: string;
  mobile: string;
  username: string;
  password: string;
  email: string;
  firstName: string;
  lastName: string;
}

/**
 * The seeded accounts. Users get their ids in this order: admin 1, demo driver 2, second driver 3,
 * unverified driver 4 (see SEED_IDS); `GET /__devstore/users/:username` answers the stored record.
 */
export const SEED = {
  admin: {
    username: 'admin',
    password: settings.adminPassword,
    email: 'admin@tarvio.test',
    firstName: 'Tara',
    lastName: 'Admin',
  },
  demoDriver: {
    countryCode: '44',
    mobile: '7700900123',
    username: '447700900123',
    password: 'demo1234',
    email: 'driver@tarvio.test',
    firstName: 'Dana',
    lastName: 'Driver',
  },
  secondDriver: {
    countryCode: '44',
    mobile: '7700900234',
    username: '447700900234',
    password: 'second123',
    email: 'second@tarvio.test',
    firstName: 'Sam',
    lastName: 'Second',
  },
  unverifiedDriver: {
    countryCode: '1',
    mobile: '5550100777',
    username: '15550100777',
    password: 'newbie123',
    email: 'newbie@tarvio.test',
    firstName: 'Noor',
    lastName: 'Newbie',
  },
  consumerKey: settings.consumerKey,
  consumerSecret: settings.consumerSecret,
  bucket: 'demo-tarvio.appspot.com',
} as const satisfies {
  /**
   * `satisfies` checks the shape without widening it, so together with `as const` the literal
   * types survive and a missing field is still a compile error. The admin has no phone fields
   * because its username is not a number.
   */
  admin: { username: string; password: string; email: string; firstName: string; lastName: string };
  demoDriver: SeedDriver;
  secondDriver: SeedDriver;
  unverifiedDriver: SeedDriver;
  /**
   * The key pair comes from the settings, so its type is plain string rather than a literal. The
   * seed test expects `ck_` or `cs_` followed by 40 lowercase hex digits.
   */
  consumerKey: string;
  consumerSecret: string;
  bucket: string;
};

/**
 * The keys must match the account keys in SEED, which the seed test indexes with them. Order
 * metadata holds a driver's id as text, so a comparison needs String(SEED_IDS.demoDriver), which
 * is '2'.
 */
export const SEED_IDS = { admin: 1, demoDriver: 2, secondDriver: 3, unverifiedDriver: 4 } as const;

export interface SeedCustomer {
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  /**
   * The omitted fields sit on the customer itself, so each is written once and cannot disagree
   * with a second copy here.
   */
  address: Omit<Address, 'first_name' | 'last_name' | 'email' | 'phone' | 'company'>;
  company?: string;
  /** Where the laundry goes back, when not to the billing address. */
  shipTo?: Omit<Address, 'first_name' | 'last_name' | 'email' | 'phone' | 'company'>;
  /** Guests order without an account. */
  guest?: boolean;
}

/**
 * Returns a fresh object on each call, with keys spelled as in Address. The second street line is
 * a required argument, so an address without one passes an empty string.
 */
const leeds = (address_1: string, address_2: string, postcode: string) => ({
  address_1,
  address_2,
  city: 'Leeds',
  state: 'West Yorkshire',
  postcode,
  country: 'GB',
});

/**
 * The entries differ on purpose-relevant points: two have a separate shipTo, one has a company,
 * one has an empty second address line, and the last two are guests. Names with an accent or an
 * apostrophe and phone numbers from other countries are in the mix too.
 */
export const CUSTOMERS: readonly SeedCustomer[] = [
  {
    firstName: 'Olivia',
    lastName: 'Bennett',
    email: 'olivia.bennett@example.com',
    phone: '+44 7700 900401',
    address: leeds('14 Mill Lane', 'Flat 2', 'LS6 2AB'),
  },
  {
    firstName: 'Harpreet',
    lastName: 'Sandhu',
    email: 'harpreet.sandhu@example.net',
    phone: '+44 7700 900402',
    address: leeds('3 Victoria Street', 'Apartment 9', 'LS1 4DL'),
    company: 'Sandhu Design',
    shipTo: leeds('Unit 5, Wharf Court', 'Wharf Approach', 'LS1 4BR'),
  },
  {
    firstName: 'Marek',
    lastName: 'Nowak',
    email: 'marek.nowak@example.org',
    phone: '+44 7700 900403',
    address: leeds('22 Kirkstall Road', 'Apt 11', 'LS4 2QA'),
  },
  {
    firstName: 'Aisha',
    lastName: 'Rahman',
    email: 'aisha.rahman@example.com',
    phone: '+44 7700 900404',
    address: leeds('9 Headingley Lane', 'Ground floor', 'LS6 1BL'),
  },
  {
    firstName: 'Tom',
    lastName: 'Fletcher',
    email: 'tom.fletcher@example.co.uk',
    phone: '+44 7700 900405',
    address: leeds('41 Roundhay Road', '', 'LS8 5AQ'),
  },
  {
    firstName: 'Grace',
    lastName: "O'Connor",
    email: 'grace.oconnor@example.ie',
    phone: '+353 85 555 0406',
    address: leeds('7 Calls Landing', 'The Calls', 'LS2 7EW'),
    shipTo: leeds('12 Harbour Road', 'Dockside', 'LS10 1PZ'),
  },
  {
    firstName: 'Yusuf',
    lastName: 'Demir',
    email: 'yusuf.demir@example.com',
    phone: '+44 7700 900407',
    address: leeds('58 Chapeltown Road', 'Flat 3B', 'LS7 3HY'),
  },
  {
    firstName: 'Chloé',
    lastName: 'Martin',
    email: 'chloe.martin@example.fr',
    phone: '+33 6 55 50 04 08',
    address: leeds('16 Otley Road', 'Room 4', 'LS16 5JT'),
  },
  {
    firstName: 'Ben',
    lastName: 'Hughes',
    email: 'ben.hughes@example.com',
    phone: '+44 7700 900409',
    address: leeds('2 Dock Street', 'Riverside House', 'LS10 1NB'),
    guest: true,
  },
  {
    firstName: 'Priya',
    lastName: 'Patel',
    email: 'priya.patel@example.com',
    phone: '+44 7700 900410',
    address: leeds('30 Water Lane', 'Holbeck', 'LS11 5QN'),
    guest: true,
  },
];

/** The demo driver's own home, for the orders she placed herself. */
export const DEMO_DRIVER_HOME = leeds('5 Harbour Court', 'Dockside', 'LS10 1PY');

/**
 * Orders carry the slug, not the label, and the slug has no `wc-` prefix. Spelling matters:
 * 'pickedup' is one word, while 'delivery-failed' has a hyphen.
 */
export const ORDER_STATUSES: ReadonlyArray<{ slug: string; label: string }> = [
  { slug: 'pending', label: 'Pending payment' },
  { slug: 'processing', label: 'Processing' },
  { slug: 'on-hold', label: 'On hold' },
  { slug: 'completed', label: 'Completed' },
  { slug: 'cancelled', label: 'Cancelled' },
  { slug: 'refunded', label: 'Refunded' },
  { slug: 'failed', label: 'Failed' },
  { slug: 'checkout-draft', label: 'Draft' },
  // Registered by the shop's plug-in.
  { slug: 'pickedup', label: 'Picked up' },
  { slug: 'delivery-failed', label: 'Delivery failed' },
];

/**
 * The values are strings throughout, including the fee, '2.5', and the yes/no switches. Both 'yes'
 * and 'no' are truthy in JavaScript, so a reader has to compare the text. The terms are HTML
 * pieces joined with nothing between them, so a space between sentences must be inside the quotes.
 */
export const SHOP_SETTINGS_RECORD = {
  laundry_appconfig_mobilenumber: '+44 113 496 0123',
  laundry_appconfig_email: 'hello@tarvio.test',
  laundry_appconfig_address: '12 Harbour Road, Dockside, Leeds',
  laundry_appconfig_terms:
    '<h3>Terms of service</h3>' +
    '<p>Tarvio collects, cleans and returns your laundry within the agreed time slot. ' +
    'Drivers confirm every delivery in the app.</p>' +
    '<ul><li>Items are counted at collection.</li><li>Stains are treated but cannot always be removed.</li>' +
    '<li>Claims must reach us within 48 hours of delivery.</li></ul>' +
    '<p>Read our <a href="https://tarvio.test/privacy">privacy notice</a> for how we use your data.</p>' +
    '<script>document.body.innerHTML = "terms script ran";</script>',
  laundry_appconfig_servicefee: '2.5',
  // What the shop requires as proof of delivery: "yes" or "no".
  laundry_appconfig_proof_name: 'no',
  laundry_appconfig_proof_photo: 'no',
  laundry_appconfig_proof_signature: 'no',
};

/**
 * Shared by `description` and `tip` below, so the two texts stay identical.
 */
const CURRENCY_TEXT = 'This controls what currency prices are listed at in the catalog and which currency gateways will take payments in.';

/**
 * Follows the shape of a WooCommerce settings option: `value` is the current choice and must be
 * one of the `options` keys. Labels are HTML, so a symbol may be an entity: `&#8377;` decodes to
 * ₹, and `&#82;&#36;` to R$. Others hold plain letters such as KSh.
 */
export const CURRENCY_RECORD = {
  id: 'woocommerce_currency',
  label: 'Currency',
  description: CURRENCY_TEXT,
  type: 'select',
  default: 'USD',
  options: {
    AED: 'United Arab Emirates dirham (&#x62f;.&#x625;) — AED',
    AUD: 'Australian dollar (&#36;) — AUD',
    BRL: 'Brazilian real (&#82;&#36;) — BRL',
    CAD: 'Canadian dollar (&#36;) — CAD',
    CHF: 'Swiss franc (&#67;&#72;&#70;) — CHF',
    CNY: 'Chinese yuan (&yen;) — CNY',
    EGP: 'Egyptian pound (EGP) — EGP',
    EUR: 'Euro (&euro;) — EUR',
    GBP: 'Pound sterling (&pound;) — GBP',
    IDR: 'Indonesian rupiah (Rp) — IDR',
    INR: 'Indian rupee (&#8377;) — INR',
    JPY: 'Japanese yen (&yen;) — JPY',
    KES: 'Kenyan shilling (KSh) — KES',
    MXN: 'Mexican peso (&#36;) — MXN',
    NGN: 'Nigerian naira (&#8358;) — NGN',
    RON: 'Romanian leu (lei) — RON',
    SAR: 'Saudi riyal (&#x631;.&#x633;) — SAR',
    TRY: 'Turkish lira (&#8378;) — TRY',
    TZS: 'Tanzanian shilling (Sh) — TZS',
    USD: 'United States (US) dollar (&#36;) — USD',
    ZAR: 'South African rand (&#82;) — ZAR',
    // A shop-defined currency whose label has no symbol in parentheses.
    XTV: 'Tarvio voucher — XTV',
  },
  tip: CURRENCY_TEXT,
  value: 'USD',
  group_id: 'general',
};
