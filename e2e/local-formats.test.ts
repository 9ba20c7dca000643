// Amounts, dates and phone numbers in each language, and where they sit in right-to-left text.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import ar from '../src/assets/i18n/ar.json';
import en from '../src/assets/i18n/en.json';
import { openApp, openTab, signedIn, visiblePage } from './fixtures';

/**
 * Each row is spread into the arguments of the it.each callbacks, and its first item fills the %s
 * of the title. The amount pattern wants a symbol, a plain space, an optional minus and two
 * decimals: "£ -12.50" matches, while "£12.50" and "£ 1,250.00" do not. Direction marks before the
 * symbol pass, since \S takes them, but one after the last digit fails the match.
 */
const LANGS = [
  // language, texts, an amount, a date of the order list
  ['en', en, /^\S+ -?\d+\.\d{2}$/, /^\d{2} [A-Z][a-z]{2}, \d{2}:\d{2}$/],
  // Arabic: the same amount text, shown left to right; an Arabic comma in dates.
  ['ar', ar, /^\S+ -?\d+\.\d{2}$/, /^\d{2} [^\s,]+، \d{2}:\d{2}$/],
] as const;

/** The texts of `locator`'s elements, trimmed. */
const texts = (locator: Locator) => locator.evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Whether the currency symbol of each amount shows at the left of its digits, as the driver sees it
 * (from the rendered characters, whatever order the text holds them in).
 */
function symbolsAtLeft(locator: Locator): Promise<boolean[]> {
  // The callback runs inside the browser, so its helper is defined within it. evaluateAll does not
  // wait and gives an empty array when nothing matches, which is why callers first wait for an
  // element to be visible.
  return locator.evaluateAll((els) =>
    els.map((el) => {
      // Takes the first direct text child that holds a digit, skipping whitespace nodes. Digits
      // nested in a child element are not found, and the next line then throws.
      const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && /\d/.test(n.textContent ?? ''))!;
      const text = node.textContent ?? '';
      const at = (i: number) => {
        // A range over one character gives the box of that character as drawn, so bidirectional
        // reordering is already in its x.
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        return r.getBoundingClientRect().x;
      };
      const digit = text.search(/\d/);
      const symbol = text.search(/[^\d\s.,\u200e\u200f\u2066-\u2069-]/);
      return at(symbol) < at(digit);
    }),
  );
}

describe('phone field', () => {
  it.each(LANGS)('%s: the calling code reads "+44" and the typed number sits under its label', async (lang, t) => {
    const { page } = await openApp({ storage: { pzm_s_lng: lang } });
    const signin = visiblePage(page, 'page-signin');
    await signin.waitFor({ state: 'visible', timeout: 30000 });
    // The language is awaited first, so that the label and layout are not read in a language still
    // being replaced.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    const field = signin.locator('app-phone-field ion-input.number');
    // Invisible direction marks aside, the label reads as in English.
    await expect
      .poll(async () => (await field.evaluate((el) => (el as HTMLIonInputElement).label ?? ''))?.replace(/[\u2066-\u2069]/g, ''))
      .toBe(`${t.phone_excluding} (+44)`);
    const layout = await field.evaluate((el) => {
      const input = el.querySelector('input')!;
      const style = getComputedStyle(input);
      const align = style.textAlign;
      // "start" and "end" depend on the direction, so they are resolved to a physical side: "end"
      // in left-to-right text is the right. This is how the Arabic case can expect the right side
      // although the input itself stays left to right.
      const side =
        align === 'left' || (align === 'start' && style.direction === 'ltr') || (align === 'end' && style.direction === 'rtl')
          ? 'left'
          : 'right';
      // Where "+" and its first digit show in the label.
      const x: Record<string, number> = {};
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        const plus = text.indexOf('+');
        // The digit is looked for straight after the plus in the same node, or as the node's first
        // digit when it has no plus. So "(+44)" gives 1 and 2, and a plus and its number in
        // separate text nodes are found too.
        for (const [name, i] of [
          ['plus', plus],
          ['digit', plus >= 0 ? plus + 1 : text.search(/\d/)],
        ] as const) {
          // The first find of each name is kept. A plus that ends its node puts the digit index at
          // the text's length, so it is skipped and a later node supplies the digit.
          if (i < 0 || i >= text.length || x[name] !== undefined) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          x[name] = r.getBoundingClientRect().x;
        }
      }
      // If either character was never found, the comparison with undefined is false and the test
      // fails.
      return { side, plusFirst: x['plus']! < x['digit']!, direction: style.direction };
    });
    expect(layout).toEqual({ side: lang === 'ar' ? 'right' : 'left', plusFirst: true, direction: 'ltr' });
  });
});

describe('amounts and dates', () => {
  it.each(LANGS)(
    '%s: one amount form on the list, the order screen and earnings, and the dates of the language',
    async (lang, t, amount, date) => {
      const { page } = await signedIn({ storage: { pzm_s_lng: lang } });
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
      const list = visiblePage(page, 'page-pickup');
      const rowAmounts = list.locator('article.order .amount');
      // The date cells are found by their translated label, so this also depends on the page
      // already being in the tested language.
      const dates = list.locator('article.order .cell', { has: page.locator('.label', { hasText: t.ordered_on }) }).locator('.value');
      await rowAmounts.first().waitFor({ state: 'visible' });
      const seen: Record<string, string[]> = { rows: await texts(rowAmounts) };
      for (const d of await texts(dates)) expect.soft(d, 'a date of the list').toMatch(date);
      // Measured while the list is on screen: characters that are not rendered have empty boxes at
      // x 0, and the comparison would read false.
      const leftSide: boolean[] = await symbolsAtLeft(rowAmounts);

      await list.locator('article.order').first().click();
      const info = visiblePage(page, 'page-orderinfo');
      await info.waitFor({ state: 'visible' });
      expect.soft(await info.locator('strong.date').textContent(), 'the order date').toMatch(date);
      await info.locator('ion-segment-button[value="cloth_list"]').click();
      const receipt = info.locator('.receipt .row .amount');
      await receipt.first().waitFor({ state: 'visible' });
      seen['receipt'] = await texts(receipt);
      leftSide.push(...(await symbolsAtLeft(receipt)));
      await info.locator('ion-back-button').click();
      await page.locator('page-orderinfo').waitFor({ state: 'detached' });

      const earnings = await openTab(page, 'earnings');
      const total = earnings.locator('.banner-total:not(.unknown)');
      const cash = earnings.locator('app-shift-summary .cash .value');
      // Values marked pending, like a total marked unknown, are left out and not held to the
      // amount pattern.
      const rows = earnings.locator('.earning .col.amount .value:not(.pending)');
      await Promise.all([total, cash.first(), rows.first()].map((l) => l.waitFor({ state: 'visible', timeout: 20000 })));
      // The banner can be visible before its number is in, so a digit is awaited before the texts
      // are collected.
      await expect.poll(() => total.textContent()).toMatch(/\d/);
      seen['earnings total'] = await texts(total);
      seen['cash'] = await texts(cash);
      seen['earnings rows'] = await texts(rows);
      // All screens add to one array. Reduced to a set below, it must be exactly {true}: one false
      // fails it, and so would an empty array.
      for (const l of [total, cash, rows]) leftSide.push(...(await symbolsAtLeft(l)));

      for (const [where, list] of Object.entries(seen)) for (const text of list) expect.soft(text, where).toMatch(amount);
      // However the text holds them, the symbol shows on one side of the digits everywhere.
      expect.soft(new Set(leftSide), 'the symbol at the left of every amount').toEqual(new Set([true]));
    },
  );
});
