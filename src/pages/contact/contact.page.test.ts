/*
 * Renders the contact page with fake navigation and device actions, then checks which lines it
 * shows and what each button hands to the device. Every test goes through open, which passes the
 * settings in as a navigation parameter and returns the page, the fakes and helpers to read lines
 * and tap buttons. The fakes record calls, so no dialler, mail composer or map is started.
 */
import { TestBed } from '@angular/core/testing';
import { registerIcons } from '../../app/icons';
import { DebugLog } from '../../providers/debug-log.service';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { setupTestApp } from '../../testing/test-app';
import { ContactPage } from './contact.page';

// Runs once when the module loads, before any test creates a page that draws these icons.
registerIcons();

const FULL = {
  laundry_appconfig_mobilenumber: '+44 113 496 0123',
  laundry_appconfig_email: 'hello@tarvio.test',
  laundry_appconfig_address: '12 Harbour Road, Dockside, Leeds',
};

/** Ionic moves an aria-label from the host to its inner native button. */
function accessibleName(host: Element | null): string | null | undefined {
  // Looks at the host first and then inside the shadow root, so the result is the same whether or
  // not Ionic has already moved the label.
  return host?.getAttribute('aria-label') ?? host?.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
}

/**
 * Builds the page for one test. Passing undefined leaves the "settings" parameter out altogether,
 * which is a different case from passing an empty record.
 */
async function open(settings: Record<string, unknown> | undefined) {
  const nav = new FakeNav(settings === undefined ? {} : { settings });
  const fakes = await setupTestApp({}, [provideFakeNav(nav)]);
  const fixture = TestBed.createComponent(ContactPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function rather than a value, so each call reads the DOM as it is at that moment.
  const lines = () =>
    [...el.querySelectorAll('ion-item')].map((item) => ({
      caption: item.querySelector('h3')?.textContent?.trim(),
      value: item.querySelector('.value')?.textContent?.trim(),
      icon: item.querySelector('ion-button ion-icon')?.getAttribute('name'),
      name: accessibleName(item.querySelector('ion-button')),
    }));
  // Clicks the button inside the given line, not the line itself; a selector that matches nothing
  // makes the test fail here with a TypeError.
  const tap = async (sel: string) => {
    (el.querySelector(`${sel} ion-button`) as HTMLElement).click();
    await fixture.whenStable();
  };
  return { fixture, el, fakes, lines, tap, page: fixture.componentInstance, log: TestBed.inject(DebugLog) };
}

describe('ContactPage lines', () => {
  it('shows the three lines in order, each with a named round control', async () => {
    const { lines, el } = await open(FULL);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Contact Us');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(lines()).toEqual([
      { caption: 'Call us', value: '+44 113 496 0123', icon: 'md-call', name: 'Call us' },
      { caption: 'Email us', value: 'hello@tarvio.test', icon: 'md-mail', name: 'Email us' },
      { caption: 'Reach us', value: '12 Harbour Road, Dockside, Leeds', icon: 'md-navigate', name: 'Reach us' },
    ]);
  });

  // Lines are left out, not shown blank: the number 42, null and '' are all rejected, so the
  // second case ends with no lines although all three settings exist.
  it.each([
    ['only an e-mail address', { laundry_appconfig_email: 'hello@tarvio.test' }, ['Email us']],
    ['empty and non-text values', { laundry_appconfig_mobilenumber: '', laundry_appconfig_email: 42, laundry_appconfig_address: null }, []],
    ['an empty record', {}, []],
    ['no parameter', undefined, []],
  ])('with %s shows %j', async (_, settings, captions) => {
    const { lines } = await open(settings);
    expect(lines().map((l) => l.caption)).toEqual(captions);
  });
});

describe('ContactPage actions', () => {
  it('the telephone control dials the number at once and logs it', async () => {
    const { tap, fakes, log } = await open(FULL);
    await tap('.line-phone');
    // The success line is written only after the awaited dial call resolves, which may be later
    // than the click, hence the wait.
    await vi.waitFor(() => expect(log.lines).toContain('Launched dialer!'));
    expect(fakes.actions.dialled).toEqual(['+44 113 496 0123']);
  });

  it('a dialler failure only reaches the debug log', async () => {
    const { page, fakes, log } = await open(FULL);
    fakes.actions.dialError = new Error('no telephony');
    // Called directly instead of by a tap so that the test can await it; a rejection escaping from
    // dial would fail the test here.
    await page.dial();
    // The exact list also proves that "Launched dialer!" is not logged when dialling fails.
    expect(log.lines).toEqual(['Error launching dialer Error: no telephony']);
  });

  it('the e-mail control opens the composer addressed to the shop, with the app name as subject', async () => {
    const { tap, fakes } = await open(FULL);
    await tap('.line-email');
    await vi.waitFor(() => expect(fakes.actions.emails).toHaveLength(1));
    expect(fakes.actions.emails[0]).toEqual({ to: 'hello@tarvio.test', subject: 'Tarvio Delivery', body: '', isHtml: true });
  });

  it('the directions control hands the address to a "geo:" window exactly as stored', async () => {
    // Arabic letters, spaces, a comma and an ampersand would all look different after URL encoding
    // or partly so, which makes any change to the stored text visible.
    const address = 'شارع 5, Dockside & Co, Leeds';
    const { tap, fakes } = await open({ laundry_appconfig_address: address });
    await tap('.line-address');
    expect(fakes.actions.windows).toEqual([{ url: 'geo:lat,lon?q=' + address, target: '_blank' }]);
  });

  it('only the round control responds to a tap', async () => {
    const { el, fixture, fakes } = await open(FULL);
    // Clicks every label, which lies outside the button, and then expects all three records of
    // device calls to be empty.
    for (const label of el.querySelectorAll('ion-label')) (label as HTMLElement).click();
    await fixture.whenStable();
    expect([fakes.actions.dialled, fakes.actions.emails, fakes.actions.windows]).toEqual([[], [], []]);
  });
});
