/*
 * Drives the language screen through its rendered list and its "Save" button and checks what is
 * marked, published, stored and navigated to. The first suite mounts the page without the app
 * root, so the tests' own listeners show what the page itself does. The second starts the root
 * first and checks that its reaction to the published code is finished before the page stores
 * anything. Order is checked by reading the store and the navigation steps inside an event
 * listener, at the moment of publishing.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { AppRoot } from '../../app/app.root';
import { Constants } from '../../app/kernel/constants';
import { registerIcons } from '../../app/icons';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Screens } from '../../providers/nav.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import ar from '../../assets/i18n/ar.json';
import de from '../../assets/i18n/de.json';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { addTranslations, setupTestApp } from '../../testing/test-app';
import { ManagelanguagePage } from './managelanguage.page';

registerIcons();

/**
 * Kept as JSON text because the storage passed to the setup holds strings. The page only asks
 * whether a user exists, so the field values don't affect any result here.
 */
const USER = JSON.stringify({ id: 7, username: '447700900123', email: 'd@x.test', first_name: 'Dana', last_name: 'D', avatar_url: null });

/** The route the screen was opened on: from the account tab, or as the root of a first launch. */
const route = (onTab: boolean) => ({
  provide: ActivatedRoute,
  useValue: {
    snapshot: {
      pathFromRoot: onTab
        ? [{ routeConfig: null }, { routeConfig: { path: 'tabs' } }, { routeConfig: { path: 'account' } }]
        : [{ routeConfig: null }, { routeConfig: { path: 'managelanguage' } }],
    },
  },
});

/**
 * Storage has to be filled through the argument: the page reads the language code and the user
 * while it is being constructed, so later writes would not reach it. `onTab` picks the route
 * chain, which decides about the back control and not about where "Save" leads.
 */
async function open(storage: Record<string, string> = {}, onTab = true) {
  const nav = new FakeNav();
  const fakes = await setupTestApp({ storage }, [provideFakeNav(nav), route(onTab)]);
  const fixture = TestBed.createComponent(ManagelanguagePage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function rather than a list, so each call reads the rows as they are rendered at that
  // moment.
  const items = () => [...el.querySelectorAll('ion-list ion-item')] as HTMLElement[];
  const marked = () =>
    items()
      .filter((i) => i.querySelector('ion-icon.mark'))
      .map((i) => i.textContent?.trim());
  // Matches the whole trimmed row text. A name that is not in the list makes the click throw, so a
  // typo fails the test instead of passing silently.
  const tapLanguage = async (name: string) => {
    items()
      .find((i) => i.textContent?.trim() === name)!
      .click();
    await fixture.whenStable();
  };
  const save = async () => {
    (el.querySelector('ion-footer ion-button') as HTMLElement).click();
    await fixture.whenStable();
  };
  return { fixture, el, nav, fakes, items, marked, tapLanguage, save, kv: TestBed.inject(KeyValueStore), bus: TestBed.inject(EventBus) };
}

describe('ManagelanguagePage', () => {
  // Comparing the whole array catches a missing, added or swapped language. Nothing is stored
  // here, so the page starts from the first entry of the table and English carries the mark.
  it('lists the eleven languages in table order with "Save" below', async () => {
    const { items, el, marked } = await open();
    expect(items().map((i) => i.textContent?.trim())).toEqual([
      'English',
      'عربى',
      'français',
      'Española',
      'bahasa Indonesia',
      'português',
      'Türk',
      'Italiana',
      'Kiswahili',
      'Deutsch',
      'Română',
    ]);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Change Language');
    expect(el.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Save');
    expect(marked()).toEqual(['English']);
    expect(el.querySelector('ion-icon.mark')?.getAttribute('name')).toBe('md-globe');
  });

  // An empty code is falsy and gives way to the first table entry. "xx" is truthy and kept, but no
  // row has that code, so no row is marked.
  it.each([
    ['a stored code', 'de', ['Deutsch']],
    ['an empty stored code', '', ['English']],
    ['a code outside the table', 'xx', []],
  ])('initial mark with %s', async (_, code, expected) => {
    const { marked } = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: code });
    expect(marked()).toEqual(expected);
  });

  // Two taps in a row show that the mark moves instead of piling up: after the second one only the
  // Arabic row has it.
  it('a tap moves the mark and neither stores nor publishes', async () => {
    const { tapLanguage, marked, kv, bus, nav } = await open();
    const heard: string[] = [];
    bus.subscribe('language:selection', (c) => heard.push(c));
    await tapLanguage('Kiswahili');
    await tapLanguage('عربى');
    expect(marked()).toEqual(['عربى']);
    expect(heard).toEqual([]);
    expect(kv.get(Constants.KEY_DEFAULT_LANGUAGE)).toBeNull();
    expect(nav.steps).toEqual([]);
  });

  it('"Save" publishes first, then stores, then replaces the root with the tabs when a user is stored', async () => {
    const { tapLanguage, save, kv, bus, nav } = await open({ [Constants.USER_KEY]: USER, [Constants.KEY_DEFAULT_LANGUAGE]: 'en' });
    const seen: string[] = [];
    // The listener notes the state during the publish. Had the page stored first, the text would
    // read "stored ar"; had it navigated first, "steps 1".
    bus.subscribe('language:selection', (c) =>
      seen.push(`${c}; stored ${kv.get(Constants.KEY_DEFAULT_LANGUAGE)}; steps ${nav.steps.length}`),
    );
    await tapLanguage('عربى');
    await save();
    expect(seen).toEqual(['ar; stored en; steps 0']);
    expect(kv.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('ar');
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.tabs, params: {} }]);
  });

  it('"Save" without a stored user leads to sign-in', async () => {
    const { save, nav } = await open({}, false);
    await save();
    expect(nav.steps).toEqual([{ kind: 'setRoot', path: Screens.signin, params: {} }]);
  });

  // The selection starts as the stored code and is not checked against the table on saving, so
  // "xx" goes through unchanged.
  it('"Save" without a tap publishes and stores the stored code again, even one outside the table', async () => {
    const { save, kv, bus } = await open({ [Constants.KEY_DEFAULT_LANGUAGE]: 'xx' });
    const heard: string[] = [];
    bus.subscribe('language:selection', (c) => heard.push(c));
    await save();
    expect(heard).toEqual(['xx']);
    expect(kv.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('xx');
  });

  it('the user is read once, when the screen is created', async () => {
    const { save, nav, kv } = await open({ [Constants.USER_KEY]: USER });
    // Removing the user after the page exists changes nothing, because the page keeps the value it
    // read at construction and still goes to the tabs.
    kv.remove(Constants.USER_KEY);
    await save();
    expect(nav.last?.path).toBe(Screens.tabs);
  });

  // The page looks for a "tabs" segment in the route chain. The account chain has one, giving one
  // back button; the first-launch chain has none.
  it.each([
    ['from the account tab', true, 1],
    ['as the root of a first launch', false, 0],
  ])('back control %s: %i', async (_, onTab, count) => {
    const { el } = await open({}, onTab);
    expect(el.querySelectorAll('ion-back-button')).toHaveLength(count);
  });
});

describe('ManagelanguagePage with the app root', () => {
  beforeAll(() => {
    addTranslations('de', de);
    addTranslations('ar', ar);
  });
  // The direction sits on the document element, which outlives each test's fixture. Without the
  // reset, the right-to-left setting of the Arabic test would carry over into the next one.
  afterEach(() => {
    document.documentElement.dir = 'ltr';
  });

  // The root is created and awaited before the page, so its listener is in place before the page
  // can publish.
  async function openWithRoot() {
    const nav = new FakeNav();
    await setupTestApp({ storage: { [Constants.USER_KEY]: USER } }, [
      provideFakeNav(nav),
      route(true),
      provideFakeClient(new FakeClient()),
      { provide: ModalController, useValue: { create: vi.fn() } },
    ]);
    // Created directly, without rendering a template; the injection context lets `inject()` calls
    // made during construction resolve from the test's providers.
    const root = TestBed.runInInjectionContext(() => new AppRoot());
    await root.started;
    const fixture = TestBed.createComponent(ManagelanguagePage);
    await fixture.whenStable();
    return { page: fixture.componentInstance, nav, kv: TestBed.inject(KeyValueStore), translate: TestBed.inject(TranslateService) };
  }

  // Polls, because the texts of a new language may arrive after the confirm promise has resolved.
  const waitForLang = (translate: TranslateService, key: string, text: string) =>
    vi.waitFor(() => expect(translate.instant(key)).toBe(text));

  it('the language is applied before the screen stores it and moves on', async () => {
    const { page, nav, kv } = await openWithRoot();
    const seen: string[] = [];
    TestBed.inject(EventBus).subscribe('language:selection', () =>
      seen.push(
        `dir ${document.documentElement.dir}; locale ${kv.get(Constants.KEY_LOCALE)}; chosen ${kv.get(Constants.KEY_DEFAULT_LANGUAGE)}; steps ${nav.steps.length}`,
      ),
    );
    // The page's methods are called directly here; only the `code` of the entry is used.
    page.onLanguageClick({ code: 'ar', name: 'عربى' });
    await page.languageConfirm();
    // The root's handler subscribed first, so it ran before this one.
    expect(seen).toEqual(['dir rtl; locale ar; chosen null; steps 0']);
    expect(kv.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('ar');
    expect(document.documentElement.dir).toBe('rtl');
  });

  it('in German the upload texts fall back to English while the rest is German', async () => {
    const { page, translate } = await openWithRoot();
    page.onLanguageClick({ code: 'de', name: 'Deutsch' });
    await page.languageConfirm();
    // Waits for a text that has a German version. Checked any earlier, the English upload texts
    // could pass merely because German was not active yet.
    await waitForLang(translate, 'more', 'Mehr');
    expect(document.documentElement.dir).toBe('ltr');
    expect([translate.instant('uploading'), translate.instant('uploading_fail'), translate.instant('uploading_success')]).toEqual([
      'Uploading',
      'Uploading failed',
      'Uploaded',
    ]);
  });
});
