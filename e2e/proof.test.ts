// Proof of delivery, failed deliveries and the shift at a glance, against the stand-in store.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEED } from '../devstore/seed/seed-data';
import en from '../src/assets/i18n/en.json';
import { DRIVER_META, addAssignedOrder, adminGet, adminPut, demoDriver, settled, signedIn, store, storeUrl, visiblePage } from './fixtures';

/**
 * `total` is decimal text and `date_completed_gmt` a UTC time without a zone letter, so the cash
 * test converts the one and adds a "Z" to the other. The date is null while the order is not
 * completed.
 */
interface StoreOrder {
  id: number;
  status: string;
  total: string;
  currency: string;
  payment_method: string;
  date_completed_gmt: string | null;
  meta_data: { key: string; value: unknown }[];
  [field: string]: unknown;
}
interface StoreNote {
  id: number;
  note: string;
  author: string;
}

/**
 * An ES module has no `require` of its own, so one is made here to find the path of the axe
 * script. `audit` reads the file and runs its text in the page.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** Screenshots of the new screens (the browser-test runner may use a temporary folder of its own). */
export const SHOTS = path.join(os.homedir(), '.cache', 'tarvio-delivery', 'shots');

let driver: { id: number; email: string; [field: string]: unknown };

/**
 * `partial` is spread last, so a `billing` given there replaces this one whole. The cash test
 * searches the store for this e-mail address, and an order without it would be missing from the
 * expected sums.
 */
const addOrder = (partial: Record<string, unknown> = {}) =>
  addAssignedOrder<StoreOrder>(driver.id, {
    status: 'processing',
    billing: { email: SEED.demoDriver.email, first_name: 'Jane', last_name: 'Roe' },
    ...partial,
  });

/** A photo larger than the app keeps: 2400×1800 px. */
function bigPhoto(): Buffer {
  // The longer side is 2400 px, well over the 1600 the delivery test expects back, so a photo sent
  // on without shrinking fails there.
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="2400" height="1800">' +
    '<rect width="2400" height="1800" fill="#4a7"/><circle cx="1200" cy="900" r="600" fill="#fc3"/></svg>';
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two bytes that open a JPEG. A segment is a two-byte marker followed by a
  // length that counts itself but not the marker, hence the step of 2 + len: a segment at 2 with
  // length 16 puts the next one at 20.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const len = bytes.readUInt16BE(i + 2);
    // Markers C0 to C2 open a frame header. After the marker, the length and one byte of sample
    // precision come the height at i + 5 and the width at i + 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no JPEG frame');
}

/**
 * Reads the notes unfiltered, internal ones included, so the tests that expect exactly one note
 * also fail on an extra note of another kind.
 */
const notes = (id: number) => adminGet<StoreNote[]>(`wp-json/wc/v3/orders/${id}/notes`);
const order = (id: number) => adminGet<StoreOrder>(`wp-json/wc/v3/orders/${id}`);
const pickup = (page: Page) => visiblePage(page, 'page-pickup');
const sheet = (page: Page) => page.locator('ion-modal.proof-sheet');
const row = (page: Page, id: number) =>
  pickup(page).locator('article.order', { has: page.locator('.number', { hasText: new RegExp(`\\b${id}$`) }) });

async function openOrder(page: Page, id: number): Promise<void> {
  await row(page, id).locator('.state').click();
  await visiblePage(page, 'page-orderinfo').waitFor({ state: 'visible' });
}

async function sign(page: Page): Promise<void> {
  const pad = sheet(page).locator('canvas.pad');
  // The mouse works in viewport coordinates, so the pad has to be scrolled into view before its
  // box is read. A box read earlier would point to where the pad used to be.
  await pad.scrollIntoViewIfNeeded();
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let x = 40; x < box.width - 20; x += 30) await page.mouse.move(box.x + x, box.y + box.height / 2 + ((x / 30) % 2 ? 25 : -25));
  await page.mouse.up();
}

/** Critical and serious axe findings on what shows now. */
async function audit(page: Page): Promise<unknown[]> {
  // A reload or a new page has no `axe` on its window, so the script is put in when missing and
  // reused for later audits of the same document.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  await settled(page);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (c: unknown, o: unknown) => Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }> };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    // Keeps just the rule id and the targets of the nodes, which can be passed out of the page and
    // are enough to find the element when the final comparison fails.
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target) }));
  });
}

/**
 * The folder may already exist, which `recursive` allows. A picture of the same name from an
 * earlier run is overwritten.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  driver = await demoDriver();
});

describe('proof of delivery', () => {
  it('a delivery with name, photo and signature completes the order with one note holding all three, the pictures in storage', async () => {
    // These three settings make the fields required, which is why the bare confirm below lists
    // three messages.
    await store.call('PUT', 'settings', {
      laundry_appconfig_proof_name: 'yes',
      laundry_appconfig_proof_photo: 'yes',
      laundry_appconfig_proof_signature: 'yes',
    });
    const made = await addOrder();
    const { page } = await signedIn();
    await openOrder(page, made.id);
    await visiblePage(page, 'page-orderinfo').locator('ion-button.action').click();
    await sheet(page).waitFor({ state: 'visible' });

    // Everything is required: a bare confirm says what is missing and sends nothing.
    await sheet(page).locator('ion-button.confirm').click();
    await expect.poll(() => sheet(page).locator('.missing li').count()).toBe(3);

    await sheet(page).locator('input.recipient').fill('Jane Roe');
    await sheet(page).locator('input.photo-input').setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: bigPhoto() });
    // The preview shows that the app has taken the picture in, so the confirm does not run ahead
    // of it.
    await sheet(page).locator('img.preview').waitFor({ state: 'visible' });
    await sign(page);
    await sheet(page).locator('ion-button.confirm').click();
    await sheet(page).waitFor({ state: 'detached' });

    await pickup(page).waitFor({ state: 'visible' });
    // The status and the note are polled one after the other, since the order can be completed
    // before its note with the links is there.
    await expect.poll(async () => (await order(made.id)).status, { timeout: 20000 }).toBe('completed');
    await expect.poll(async () => (await notes(made.id)).length, { timeout: 20000 }).toBe(1);
    const [note] = await notes(made.id);
    expect(note!.note).toMatch(/^Delivered to Jane Roe, signed\. <a href="[^"]+">Photo<\/a> · <a href="[^"]+">Signature<\/a>$/);

    // The note is HTML, with the "&" of an address written as "&#38;". It has to be turned back
    // before the fetch, or the query parameters after the first would get wrong names.
    const links = [...note!.note.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!.replace(/&#38;/g, '&'));
    // The links keep the order they have in the note, which the pattern above has fixed as photo
    // first, then signature.
    const [photo, signature] = await Promise.all(links.map((l) => fetch(l)));
    expect([photo!.status, photo!.headers.get('content-type'), signature!.headers.get('content-type')]).toEqual([
      200,
      'image/jpeg',
      'image/png',
    ]);
    // The 2400×1800 PNG went in and a JPEG comes back, scaled so that its longer side is 1600.
    // Taking the larger of the two sides makes the check hold for either orientation.
    const size = jpegSize(Buffer.from(await photo!.arrayBuffer()));
    expect(Math.max(size.width, size.height)).toBe(1600);
    expect(links.every((l) => l.startsWith(new URL(storeUrl()).origin))).toBe(true);

    await expect.poll(async () => (await order(made.id)).meta_data.find((m) => m.key === 'tarvio_proof_recipient')?.value).toBe('Jane Roe');
    // No longer required: the upload test further down confirms with a name and a photo but no
    // signature, and the sheet would hold it back otherwise.
    await store.call('PUT', 'settings', {
      laundry_appconfig_proof_name: 'no',
      laundry_appconfig_proof_photo: 'no',
      laundry_appconfig_proof_signature: 'no',
    });
  });

  it('each missing-field message goes as soon as its field is given, before the next confirm', async () => {
    await store.call('PUT', 'settings', {
      laundry_appconfig_proof_name: 'yes',
      laundry_appconfig_proof_photo: 'yes',
      laundry_appconfig_proof_signature: 'yes',
    });
    // The settings belong to the store and outlive this test, so `finally` puts them back even
    // when an expectation fails. Later tests would otherwise meet required fields they do not fill
    // in.
    try {
      const made = await addOrder();
      const { page } = await signedIn();
      await openOrder(page, made.id);
      await visiblePage(page, 'page-orderinfo').locator('ion-button.action').click();
      await sheet(page).waitFor({ state: 'visible' });
      const messages = () => sheet(page).locator('.missing li').allTextContents();
      await sheet(page).locator('ion-button.confirm').click();
      await expect.poll(messages).toEqual([en.proof_need_name, en.proof_need_photo, en.proof_need_signature]);

      // The steps build on each other, so their order matters: the third entry lists what is still
      // missing after this step and those before it. Three messages become two after the name, one
      // after the photo and none after the signature.
      const steps: [string, () => Promise<void>, string[]][] = [
        ['name', () => sheet(page).locator('input.recipient').fill('Jane Roe'), [en.proof_need_photo, en.proof_need_signature]],
        [
          'photo',
          async () => {
            await sheet(page).locator('input.photo-input').setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: bigPhoto() });
            await sheet(page).locator('img.preview').waitFor({ state: 'visible' });
          },
          [en.proof_need_signature],
        ],
        ['signature', () => sign(page), []],
      ];
      // Confirm is not pressed between the steps, so a message can go only because its field was
      // filled in.
      for (const [field, give, left] of steps) {
        await give();
        await expect.poll(messages, { message: `after the ${field}` }).toEqual(left);
      }
      // A field emptied again is missing again.
      await sheet(page).locator('input.recipient').fill('');
      // The photo and the signature are still in the sheet, so the name is the one message to come
      // back.
      await expect.poll(messages).toEqual([en.proof_need_name]);
      await sheet(page).locator('ion-button.close').click();
      // The failed-delivery sheet answers to the same `proof-sheet` locator. Without this wait the
      // next steps could find the sheet that is still closing.
      await sheet(page).waitFor({ state: 'detached' });

      // The failed-delivery sheet: the reason's message goes once a reason is chosen.
      await visiblePage(page, 'page-orderinfo').locator('ion-button.failed').click();
      await sheet(page).waitFor({ state: 'visible' });
      await sheet(page).locator('ion-button.confirm').click();
      await expect.poll(messages).toEqual([en.proof_need_reason]);
      await sheet(page).getByLabel(en.reason_nobody_home).check();
      await expect.poll(messages).toEqual([]);
    } finally {
      await store.call('PUT', 'settings', {
        laundry_appconfig_proof_name: 'no',
        laundry_appconfig_proof_photo: 'no',
        laundry_appconfig_proof_signature: 'no',
      });
    }
  });

  it('a proof whose upload failed is kept on the phone and sent once on the next try', async () => {
    const made = await addOrder();
    const { page } = await signedIn();
    // Answers the upload in the browser with a 403, so it does not reach the store. Requests for
    // the order itself do not match the pattern and go through, which lets the order complete
    // while its proof stays behind. It has to be in place before the confirm.
    await page.route('**/v0/b/**', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":{"code":403,"message":"denied"}}' }),
    );
    await openOrder(page, made.id);
    await visiblePage(page, 'page-orderinfo').locator('ion-button.action').click();
    await sheet(page).locator('input.recipient').fill('Sam');
    await sheet(page).locator('input.photo-input').setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: bigPhoto() });
    await sheet(page).locator('img.preview').waitFor({ state: 'visible' });
    await sheet(page).locator('ion-button.confirm').click();

    await expect.poll(async () => (await order(made.id)).status, { timeout: 20000 }).toBe('completed');
    await pickup(page).locator('ion-segment-button[value="1"]').click();
    await row(page, made.id).locator('.retry-proof').waitFor({ state: 'visible', timeout: 20000 });
    // The order is completed but has no note yet: the note carries the photo's link, so it waits
    // for the upload.
    expect(await notes(made.id)).toEqual([]);

    // The next try: the app started again, storage reachable.
    await page.unroute('**/v0/b/**');
    await store.clearRequests();
    await page.reload();
    await expect.poll(async () => (await notes(made.id)).length, { timeout: 20000 }).toBe(1);
    expect((await notes(made.id))[0]!.note).toMatch(/^Delivered to Sam\. <a href="[^"]+">Photo<\/a>$/);
    await pickup(page).waitFor({ state: 'visible' });
    // The note is already there; letting the page settle gives a second send some time to show
    // before the requests are counted.
    await settled(page);
    expect(await store.count('POST', new RegExp(`/orders/${made.id}/notes$`))).toBe(1);
    // One upload, since this proof has a photo and no signature.
    expect(await store.count('POST', /\/v0\/b\//)).toBe(1);
  });

  it('a failed delivery with "nobody home" is shown as failed, and its note reads so', async () => {
    const made = await addOrder();
    const { page } = await signedIn();
    await openOrder(page, made.id);
    await visiblePage(page, 'page-orderinfo').locator('ion-button.failed').click();
    await sheet(page).waitFor({ state: 'visible' });
    await sheet(page).locator('ion-button.confirm').click();
    await expect.poll(() => sheet(page).locator('.missing li').allTextContents()).toEqual(['Choose a reason.']);
    await sheet(page).getByLabel('Nobody home').check();
    await sheet(page).locator('ion-button.confirm').click();
    await sheet(page).waitFor({ state: 'detached' });

    await pickup(page).waitFor({ state: 'visible' });
    // The row leaves the open list and shows as failed under the other segment before the store is
    // asked, so these checks are about what the app itself shows.
    await expect.poll(() => row(page, made.id).count()).toBe(0);
    await pickup(page).locator('ion-segment-button[value="1"]').click();
    await expect.poll(() => row(page, made.id).locator('.state').textContent()).toBe('Delivery failed');
    await expect.poll(async () => (await order(made.id)).status, { timeout: 20000 }).toBe('delivery-failed');
    await expect
      .poll(async () => (await notes(made.id)).map((n) => n.note), { timeout: 20000 })
      .toEqual(['Delivery failed: nobody home. The order waits as "Delivery failed".']);
    // The store keeps the reason as a code, while the note above spells it out in words.
    await expect
      .poll(async () => (await order(made.id)).meta_data.find((m) => m.key === 'tarvio_failed_reason')?.value)
      .toBe('nobody_home');
    // Failed deliveries earn nothing: still listed as failed after a reload.
    await page.reload();
    await pickup(page).locator('ion-segment-button[value="1"]').click();
    await expect.poll(() => row(page, made.id).locator('.state').textContent(), { timeout: 20000 }).toBe('Delivery failed');
  });
});

describe('the shift at a glance', () => {
  it("the day's cash equals the sum of that day's cash-on-delivery orders, per currency", async () => {
    // The three cash orders add £20.05 and €20.00. The card order adds nothing to the cash but
    // still counts as a delivery. The expected values are worked out from the store instead of
    // this list, because other orders may have been completed today.
    const adds = [
      { total: '12.40', currency: 'GBP', payment_method: 'cod' },
      { total: '7.65', currency: 'GBP', payment_method: 'cod' },
      { total: '20.00', currency: 'EUR', payment_method: 'cod' },
      { total: '99.00', currency: 'GBP', payment_method: 'stripe', payment_method_title: 'Credit Card' },
    ];
    for (const extra of adds) {
      const o = await addOrder(extra);
      await fetch(new URL(`wp-json/wc/v3/orders/${o.id}`, storeUrl()), { method: 'HEAD' });
      await store.call('POST', 'assign', { order_id: o.id, user_id: driver.id });
      await putOrder(o.id, { status: 'completed' });
    }
    // What the store holds for today.
    const since = new Date(new Date().setHours(0, 0, 0, 0));
    const done = await adminGet<StoreOrder[]>(
      `wp-json/wc/v3/orders?search=${encodeURIComponent(SEED.demoDriver.email)}&status=completed&per_page=100&modified_after=${since.toISOString().slice(0, 19)}&dates_are_gmt=true`,
    );
    // The query goes by the time of the last change, so an order completed yesterday and edited
    // today is still in the answer; the completion time drops it here. Ids are compared as text
    // because a meta value may be a number or a string.
    const mine = done.filter(
      (o) =>
        o.meta_data.some((m) => m.key === DRIVER_META && String(m.value) === String(driver.id)) &&
        o.date_completed_gmt &&
        new Date(`${o.date_completed_gmt}Z`) >= since,
    );
    // Sums in whole cents so that fractions do not drift: 12.40 and 7.65 become 1240 and 765,
    // together 2005, written as 20.05. Rounding is needed because multiplying a decimal by 100 can
    // land just beside the whole number.
    const cash = new Map<string, number>();
    for (const o of mine)
      if (o.payment_method === 'cod') cash.set(o.currency, (cash.get(o.currency) ?? 0) + Math.round(Number(o.total) * 100));
    // Sorted by currency code, so EUR comes before GBP. The comparison with the page is of whole
    // arrays, which makes the order of the currencies part of the test.
    const expected = [...cash]
      .sort(([a], [b]) => a.localeCompare(b))
      // Written as every amount of the app: symbol, one space, two decimals.
      .map(
        ([c, cents]) =>
          `${new Intl.NumberFormat('en', { style: 'currency', currency: c }).formatToParts(0).find((p) => p.type === 'currency')!.value} ${(cents / 100).toFixed(2)}`,
      );

    const { page } = await signedIn();
    await visiblePage(page, 'page-tabs').locator('ion-tab-button[tab="earnings"]').click();
    const earnings = visiblePage(page, 'page-earnings');
    await earnings.locator('app-shift-summary .cash .value').first().waitFor({ state: 'visible', timeout: 20000 });
    await expect.poll(() => earnings.locator('app-shift-summary .cash .value').allTextContents()).toEqual(expected);
    // Counts the card orders too, unlike the cash above.
    expect(await earnings.locator('app-shift-summary .deliveries .value').textContent()).toBe(String(mine.length));
    expect(await earnings.locator('app-shift-summary .bar-col').count()).toBe(14);
    expect(await earnings.locator('app-shift-summary .chart-title').textContent()).toBe('Earnings, last 14 days');
  });
});

/**
 * Throws on an HTTP error, so an order that could not be completed stops the test here and does
 * not surface later as a wrong sum.
 */
async function putOrder(id: number, body: unknown): Promise<void> {
  const res = await adminPut(`wp-json/wc/v3/orders/${id}`, body);
  if (!res.ok) throw new Error(`PUT order ${id}: HTTP ${res.status}`);
}

describe('the new screens, in English and Arabic at 390×844', () => {
  it('proof sheet, failed-delivery sheet and the shift summary pass axe and are photographed', async () => {
    // Gathers the findings of both languages and compares them once at the end, so a problem on
    // one screen does not hide those on the screens after it.
    const findings: Record<string, unknown[]> = {};
    for (const lang of ['en', 'ar'] as const) {
      const made = await addOrder();
      const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
      // The language is set through storage, and the page has to have taken it over before the
      // first picture is made.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await openOrder(page, made.id);
      await shot(page, `orderinfo-${lang}`);
      await visiblePage(page, 'page-orderinfo').locator('ion-button.action').click();
      await sheet(page).waitFor({ state: 'visible' });
      await sheet(page)
        .locator('input.recipient')
        .fill(lang === 'ar' ? 'سارة' : 'Jane Roe');
      await sign(page);
      await shot(page, `proof-sheet-${lang}`);
      findings[`proof-${lang}`] = await audit(page);
      await sheet(page).locator('ion-button.close').click();
      await sheet(page).waitFor({ state: 'detached' });

      await visiblePage(page, 'page-orderinfo').locator('ion-button.failed').click();
      await sheet(page).waitFor({ state: 'visible' });
      // The last reason is the one that opens the free-text field, so the picture and the audit
      // cover the sheet with that field showing.
      await sheet(page).locator('input[type="radio"]').last().check();
      await sheet(page).locator('textarea.reason-text').waitFor({ state: 'visible' });
      await shot(page, `failed-sheet-${lang}`);
      findings[`failed-${lang}`] = await audit(page);
      await sheet(page).locator('ion-button.close').click();
      await sheet(page).waitFor({ state: 'detached' });

      await visiblePage(page, 'page-orderinfo').locator('ion-back-button').click();
      await visiblePage(page, 'page-tabs').locator('ion-tab-button[tab="earnings"]').click();
      await visiblePage(page, 'page-earnings').locator('app-shift-summary .bars').waitFor({ state: 'visible', timeout: 20000 });
      await shot(page, `earnings-${lang}`);
      findings[`earnings-${lang}`] = await audit(page);
    }
    // Screens without findings are dropped, so a failure names just the ones that have some: with
    // an empty "proof-en" and one finding in "proof-ar", only "proof-ar" is left.
    expect(Object.fromEntries(Object.entries(findings).filter(([, f]) => f.length))).toEqual({});
  });
});
