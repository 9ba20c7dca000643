/*
 * Checks the account tab, its contact and terms screens, and what logging out removes and keeps.
 * The tests start from a signed-in session, open the tab through accountTab and, where a screen
 * shows store settings, wait for these to reach storage first. The log-out tests share askToLeave
 * for the alert; the "Yes" test then reads the page's storages through everyStorage and searches
 * them for credentials. It ends with signInAgain, to see that a second session starts with new
 * tabs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SEED, SHOP_SETTINGS_RECORD } from '../devstore/seed-data';
import {
  type AppSession,
  dismissDemoAlert,
  hasProtected,
  openTab,
  settled,
  signedIn as openSignedIn,
  store,
  stored,
  tabBar,
  visiblePage,
  waitForStored,
  withCode,
} from './fixtures';

/**
 * Wraps the fixture of the same name, imported as openSignedIn, so that tests here can pass the
 * storage entries directly.
 */
function signedIn(storage: Record<string, string> = {}): Promise<AppSession> {
  return openSignedIn({ storage });
}

const accountTab = (page: Page) => openTab(page, 'account');

describe('account tab', () => {
  it('shows the driver\'s name, "+" with the user name, and the four entries', async () => {
    const { page } = await signedIn();
    const account = await accountTab(page);
    // Polled because the name may be filled in after the tab shows. The plain checks that follow
    // rely on the screen having its data by then.
    await expect.poll(() => account.locator('.full-name').innerText()).toBe(`${SEED.demoDriver.firstName} ${SEED.demoDriver.lastName}`);
    expect(await account.locator('.username').innerText()).toBe('+' + SEED.demoDriver.username);
    expect(await account.locator('ion-title').innerText()).toBe('More');
    // Compares the full list in order, so an added, missing or moved entry fails.
    expect(await account.locator('ion-item ion-label').allInnerTexts()).toEqual([
      'Contact Us',
      'Terms & Conditions',
      'Change Language',
      'Log out',
    ]);
    // The seeded driver has a store default picture only: the logo shows in its place.
    expect(await account.locator('.picture img').getAttribute('src')).toBe('assets/imgs/logo.png');
    // A broken image also counts as complete, but its natural width is 0; both conditions together
    // prove that the picture was loaded and decoded.
    await expect
      .poll(() => account.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  it('"Contact Us" shows the store\'s three lines, and the back control returns with the tab bar', async () => {
    const { page } = await signedIn();
    // The lines compared below come from these settings, so opening the screen earlier could show
    // it without them.
    await waitForStored(page, 'pzm_Settings');
    await (await accountTab(page)).locator('.entry-contact').click();
    const contact = visiblePage(page, 'page-contact');
    await contact.waitFor({ state: 'visible' });
    expect(page.url()).toContain('/tabs/account/contact');
    // A row without a heading or value gives undefined instead of throwing, and the comparison
    // then shows which line is incomplete.
    const lines = await contact
      .locator('ion-item')
      .evaluateAll((items) =>
        items.map((i) => [i.querySelector('h3')?.textContent?.trim(), i.querySelector('.value')?.textContent?.trim()]),
      );
    expect(lines).toEqual([
      ['Call us', SHOP_SETTINGS_RECORD.laundry_appconfig_mobilenumber],
      ['Email us', SHOP_SETTINGS_RECORD.laundry_appconfig_email],
      ['Reach us', SHOP_SETTINGS_RECORD.laundry_appconfig_address],
    ]);
    // The rows must also be buttons by role, with exactly the heading as their name. A count of 1
    // rules out a nested second button with the same name.
    for (const name of ['Call us', 'Email us', 'Reach us']) {
      await expect.poll(() => contact.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    await expect.poll(() => tabBar(page).isVisible()).toBe(false);

    await contact.locator('ion-back-button').click();
    await visiblePage(page, 'page-account').waitFor({ state: 'visible' });
    // The end anchor matters: without it, the contact address, which continues after "account",
    // would match as well.
    await expect.poll(() => page.url()).toMatch(/\/tabs\/account$/);
    await expect.poll(() => tabBar(page).isVisible()).toBe(true);
  });

  it('the directions control hands the store\'s address to a "geo:" window', async () => {
    const { page } = await signedIn();
    await waitForStored(page, 'pzm_Settings');
    // Has to be in place before the tap. The calls are kept on window because the test can read
    // them only through a later evaluate, and the page must not reload in between or they are
    // lost.
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      // Records the address and the target as one string and returns null, as a browser does when
      // no window opens, so no real window appears.
      window.open = ((url?: string | URL, target?: string) => {
        opened.push(`${String(url)} ${target}`);
        return null;
      }) as typeof window.open;
    });
    await (await accountTab(page)).locator('.entry-contact').click();
    const contact = visiblePage(page, 'page-contact');
    await contact.waitFor({ state: 'visible' });
    await contact.getByRole('button', { name: 'Reach us', exact: true }).click();
    // Compares the exact text handed to window.open, before a browser could normalise or encode
    // it.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([`geo:lat,lon?q=${SHOP_SETTINGS_RECORD.laundry_appconfig_address} _blank`]);
  });

  it('"Terms & Conditions" shows the store\'s terms as formatting and runs none of their script', async () => {
    const { page, logs } = await signedIn();
    await waitForStored(page, 'pzm_Settings');
    await (await accountTab(page)).locator('.entry-tnc').click();
    const tnc = visiblePage(page, 'page-tnc');
    await tnc.waitFor({ state: 'visible' });
    expect(await tnc.locator('ion-title').innerText()).toBe('Terms & Conditions');
    expect(await tnc.locator('.heading').innerText()).toBe('Terms of Use');
    const terms = tnc.locator('.terms');
    expect(await terms.locator('h3').innerText()).toBe('Terms of service');
    // The heading, the list items and the link show that formatting survives; the checks after
    // them cover the script.
    expect(await terms.locator('li').count()).toBe(3);
    expect(await terms.locator('a').getAttribute('href')).toBe('https://tarvio.test/privacy');
    expect(await terms.locator('script').count()).toBe(0);
    // The seeded script would replace the whole page with this text.
    await settled(page);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('terms script ran');
    // The tabs must still be in the DOM, which they would not be if the page had been replaced.
    expect(await page.locator('page-tabs').count()).toBe(1);
    expect(logs.filter((l) => l.includes('terms script ran'))).toEqual([]);
  });

  it('"Developed by" opens the maker\'s site outside the app and leaves the screen as it was', async () => {
    const { page, context } = await signedIn();
    const footer = (await accountTab(page)).locator('.developed-by');
    expect(await footer.innerText()).toContain('Developed by');
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that opens at once.
    const popup = context.waitForEvent('page');
    await footer.click();
    const site = await popup;
    // A new window can report a blank address until its navigation has begun, hence the poll.
    await expect.poll(() => site.url()).toContain('127.0.0.1:8710/maker/');
    expect(page.url()).toMatch(/\/tabs\/account$/);
    expect(await visiblePage(page, 'page-account').locator('.full-name').innerText()).toContain('Dana');
  });
});

describe('log-out', () => {
  // Opens the log-out alert, checks its wording and returns its locator, leaving the answer to the
  // caller.
  async function askToLeave(page: Page) {
    await (await accountTab(page)).locator('.entry-logout').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').innerText()).toBe('Logout');
    expect(await alert.locator('.alert-message').innerText()).toBe('Are you sure you want to logout?');
    // md buttons are drawn in capitals
    expect((await alert.locator('button.alert-button').allInnerTexts()).map((t) => t.toLowerCase())).toEqual(['no', 'yes']);
    return alert;
  }

  it('"No" keeps the driver signed in with every key in place', async () => {
    const { page, logs } = await signedIn();
    const alert = await askToLeave(page);
    await alert.getByRole('button', { name: 'No', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    // The log line shows that the cancel handler ran, and not merely that the alert went away.
    await expect.poll(() => logs).toContain('Cancel clicked');
    expect(await stored(page, 'pzm_UserKey')).not.toBeNull();
    expect(page.url()).toMatch(/\/tabs\/account$/);
    expect(await visiblePage(page, 'page-account').locator('.full-name').innerText()).toContain('Dana');
  });

  it('"Yes" lands on sign-in, leaves no store credential in any storage, keeps the rest, and a new sign-in opens fresh tabs on tab 1', async () => {
    // A language is stored up front so that there is a chosen value whose survival can be checked
    // after the log-out.
    const { page, secure } = await signedIn({ pzm_s_lng: 'en' });
    // The token the app was signed in with.
    const token = secure['pzm_DriverToken']!;
    // Makes sure the token has three parts separated by dots, because its middle part is searched
    // for on its own below.
    expect(token.split('.')).toHaveLength(3);
    await waitForStored(page, 'pzm_Settings');
    await waitForStored(page, 'pzm_Currency');
    // Shows that the token was in protected storage before the log-out. Without this, its absence
    // afterwards would prove nothing.
    await expect.poll(() => hasProtected(page, 'pzm_DriverToken')).toBe(true);
    // A copy of local storage before the log-out, with the raw keys. They carry the prefix
    // "CapacitorStorage.", which the stored helper is called without, so the comparison below adds
    // it.
    const before = await page.evaluate(() => ({ ...localStorage }));

    const alert = await askToLeave(page);
    await alert.getByRole('button', { name: 'Yes', exact: true }).click();
    await visiblePage(page, 'page-signin').waitFor({ state: 'visible' });
    expect(page.url()).toContain('/signin');
    // Waits for the tabs to leave the DOM, not just to be hidden; a kept instance could show the
    // old session's data after the next sign-in.
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    await expect.poll(() => stored(page, 'pzm_UserKey')).toBeNull();
    // Every storage the page has: no token, no administrator value, no key that could open one.
    await expect.poll(async () => (await everyStorage(page)).databases).not.toContain('tarvio-secure');
    // Read again after the poll has seen the database go, so the search works on the state after
    // the clean-up.
    const all = await everyStorage(page);
    // As one string, keys and values at any depth can be searched alike.
    const text = JSON.stringify(all);
    // The token is searched for whole and by its middle part, so a copy stored without its first
    // and last parts is found too. The list also holds the key names, which must not remain even
    // with an empty value.
    for (const secret of [
      token,
      token.split('.')[1]!,
      'Bearer',
      'Basic ',
      SEED.admin.password,
      'pzm_DriverToken',
      'pzm_AdminApiKey',
      '__key',
    ]) {
      // The label is cut to 12 characters, so "pzm_DriverToken" appears as "pzm_DriverTo" and a
      // token is not used as a label in full.
      expect(text, secret.slice(0, 12)).not.toContain(secret);
    }
    // Counted apart from the text search, since everyStorage replaces key objects with a marker
    // word.
    expect(all.cryptoKeys).toBe(0);
    for (const key of ['pzm_Settings', 'pzm_Currency', 'pzm_s_lng', 'pzm_locale']) {
      expect(await stored(page, key), key).toBe(before['CapacitorStorage.' + key]);
    }

    await signInAgain(page);
    await visiblePage(page, 'page-tabs').waitFor({ state: 'visible', timeout: 30000 });
    await visiblePage(page, 'page-pickup').waitFor({ state: 'visible' });
    await expect.poll(() => page.url()).toContain('/tabs/pickup');
    await expect.poll(() => tabBar(page).locator('ion-tab-button[tab="pickup"]').getAttribute('class')).toContain('tab-selected');
    const account = await accountTab(page);
    await expect.poll(() => account.locator('.full-name').innerText()).toBe('Dana Driver');
    // Exactly one account page may exist; a second would be left over from the session before the
    // log-out.
    await expect.poll(() => page.locator('page-account').count()).toBe(1);
  });
});

/** Signs in again with the demo credentials that the sign-in screen pre-fills. */
async function signInAgain(page: Page): Promise<void> {
  // Demo mode greets the sign-in screen with an alert about the pre-filled login.
  await dismissDemoAlert(page);
  // Empties the store's request log, so the token request looked for below can only come from this
  // sign-in.
  await store.clearRequests();
  // The click is passed as a function, so withCode decides when it happens and can prepare before
  // it.
  await withCode(page, () => visiblePage(page, 'page-signin').locator('ion-button.signin').click());
  // A real sign-in: the app asked the store for the driver's token.
  await expect.poll(async () => (await store.requests()).some((r) => r.method === 'POST' && r.path.includes('token'))).toBe(true);
}

/** What the page keeps in every storage it has: local and session storage, cookies and each IndexedDB database. */
async function everyStorage(
  page: Page,
): Promise<{ local: unknown; session: unknown; cookies: string; databases: string[]; idb: unknown; cryptoKeys: number }> {
  return page.evaluate(async () => {
    let cryptoKeys = 0;
    const idb: Record<string, unknown> = {};
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    for (const name of names) {
      // Opening without a version keeps the database as it is. Only names from the list are
      // opened, because opening an unknown name would create an empty database.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        // Reads keys and values side by side, each in its own transaction; Promise.all keeps them
        // in that order. A read that fails gives an empty list, so one store cannot stop the rest.
        const [keys, values] = await Promise.all(
          ['getAllKeys', 'getAll'].map(
            (op) =>
              new Promise<unknown[]>((resolve) => {
                const req = (db.transaction(store).objectStore(store) as unknown as Record<string, () => IDBRequest<unknown[]>>)[op]!();
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => resolve([]);
              }),
          ),
        );
        cryptoKeys += values!.filter((v) => v instanceof CryptoKey).length;
        // A CryptoKey would turn into an empty object in JSON, so a word stands in for it and the
        // count above carries the fact.
        idb[`${name}/${store}`] = { keys, values: values!.map((v) => (v instanceof CryptoKey ? 'CryptoKey' : v)) };
      }
      // An open connection can block the deletion of a database. The log-out test polls this
      // function while the app is clearing its storage, so the connection must not stay open.
      db.close();
    }
    return { local: { ...localStorage }, session: { ...sessionStorage }, cookies: document.cookie, databases: names, idb, cryptoKeys };
  });
}
