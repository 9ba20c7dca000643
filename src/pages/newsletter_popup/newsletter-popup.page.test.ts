import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { registerIcons } from '../../app/icons';
import { FakeClient, provideFakeClient } from '../../providers/client.service.fake';
import { DebugLog } from '../../providers/debug-log.service';
import { Overlays } from '../../providers/overlays.service';
import { StoreError } from '../../providers/store-error';
import de from '../../assets/i18n/de.json';
import { addTranslations, setupTestApp } from '../../testing/test-app';
import { HEADER_PICTURE, NewsletterPopupPage, createSubscribeForm } from './newsletter-popup.page';

registerIcons();

/** A valid address of exactly `n` characters. */
const ofLength = (n: number) => 'a'.repeat(n - '@tarvio.test'.length) + '@tarvio.test';

// The rows come in pairs around each limit: 70 characters pass and 71 fail. "+" is accepted in
// "dana+news" but not in "dana.x+news", where it follows a dot; "-" is accepted in "tar-vio.test"
// but not in "mail.tar-vio.test", where it is in a later label.
describe('newsletter address rules', () => {
  it.each([
    ['empty', '', false],
    ['exactly 70 characters', ofLength(70), true],
    ['71 characters', ofLength(71), false],
    ['plain', 'driver@tarvio.test', true],
    ['dotted parts before and labels after the at sign', 'first.last_1-x@mail.shop.co.uk', true],
    ['"+" in the first part', 'dana+news@tarvio.test', true],
    ['"+" after a dot before the at sign', 'dana.x+news@tarvio.test', false],
    ['"-" in the first label after the at sign', 'dana@tar-vio.test', true],
    ['"-" in a later label', 'dana@mail.tar-vio.test', false],
    ['no dot after the at sign', 'dana@tarviotest', false],
    ['a one-letter last label', 'dana@tarvio.t', false],
    ['digits in the last label', 'dana@tarvio.t3', false],
    ['an accented letter before the at sign', 'josé@tarvio.test', false],
    ['an accented letter after the at sign', 'dana@tarvió.test', false],
    ['another script', 'дана@tarvio.test', false],
    ['a leading blank', ' dana@tarvio.test', false],
    ['two at signs', 'dana@x@tarvio.test', false],
    ['an empty part after a dot', 'dana.@tarvio.test', false],
  ])('%s: %j is valid: %s', (_, address, valid) => {
    // A new form for each row, so no value or state carries over. It needs no test module.
    const form = createSubscribeForm();
    form.controls.email_Id.setValue(address);
    expect(form.valid).toBe(valid);
  });
});

describe('NewsletterPopupPage', () => {
  async function open() {
    const client = new FakeClient();
    const modals = { dismiss: vi.fn(async () => true) };
    await setupTestApp({}, [provideFakeClient(client), { provide: ModalController, useValue: modals }]);
    const overlays = TestBed.inject(Overlays);
    const events: string[] = [];
    // Holds one function per toast whose dismissal is being waited for; calling it plays the part
    // of the toast going away.
    const toastClosed: (() => void)[] = [];
    vi.spyOn(overlays, 'toast').mockImplementation(async (text, ms) => {
      events.push(`toast ${text} ${ms}`);
      const toast = document.createElement('div');
      // The promise stays pending until the test calls the stored function, so work done after the
      // dismissal can be told apart from work done before it.
      Object.assign(toast, { onDidDismiss: () => new Promise((resolve) => toastClosed.push(() => resolve({}))) });
      return toast as unknown as HTMLIonToastElement;
    });
    const busy = {
      show: vi.fn(async (text: string) => void events.push(`busy ${text}`)),
      hide: vi.fn(async () => void events.push('busy hidden')),
      shown: false,
    };
    vi.spyOn(overlays, 'busy').mockReturnValue(busy as never);
    // Replaces the plain implementation given above, so that closing is recorded among the other
    // events.
    modals.dismiss.mockImplementation(async () => {
      events.push('closed');
      return true;
    });
    const fixture = TestBed.createComponent(NewsletterPopupPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Setting `value` from code fires no event, so `ionInput` is dispatched by hand with the text
    // in its detail.
    const type = async (text: string) => {
      const input = el.querySelector('ion-input') as HTMLIonInputElement;
      input.value = text;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text }, bubbles: true }));
      await fixture.whenStable();
    };
    const submit = async () => {
      // The event must be cancelable: otherwise `preventDefault()` has no effect and the check
      // below would fail whatever the page does.
      const event = new Event('submit', { cancelable: true });
      el.querySelector('form')!.dispatchEvent(event);
      // A submit the page lets through would reload the app.
      expect(event.defaultPrevented).toBe(true);
      await fixture.whenStable();
    };
    return {
      fixture,
      el,
      client,
      modals,
      events,
      toastClosed,
      busy,
      type,
      submit,
      page: fixture.componentInstance,
      log: TestBed.inject(DebugLog),
    };
  }

  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("shows its fixed texts, a named close control and the header picture from the maker's host", async () => {
    const { el } = await open();
    expect(el.querySelector('h2')?.textContent).toBe('Stay in touch.');
    expect(el.querySelector('.newsletter-body p')?.innerHTML).toBe('Stay connected for Future <br>updates and new products.');
    expect(el.querySelector('ion-input')?.getAttribute('placeholder')).toBe('Enter your email address');
    expect(el.querySelector('ion-input')?.getAttribute('type')).toBe('email');
    expect(el.querySelector('.newsletter-subscribe')?.textContent?.trim()).toBe('Subscribe Now');
    const close = el.querySelector('.newsletter-close')!;
    // The name may be on the host or on the button inside its shadow root, depending on whether
    // Ionic has already handed it on, so both places are accepted.
    expect(close.getAttribute('aria-label') ?? close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Dismiss');
    expect(close.querySelector('ion-icon')?.getAttribute('name')).toBe('md-close');
    const img = el.querySelector('.newsletter-header')!;
    expect(img.getAttribute('src')).toBe(TestBed.inject(DEPLOYMENT).makerAssetHost + HEADER_PICTURE);
    // An empty `alt` marks the picture as decorative, so screen readers skip it.
    expect(img.getAttribute('alt')).toBe('');
    expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['600', '240']);
  });

  it('a header picture that does not load leaves its box in place, without a broken picture', async () => {
    const { el, fixture } = await open();
    // The failure is simulated, because jsdom does not load images by default and so would not
    // raise the event itself.
    el.querySelector('.newsletter-header')!.dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(el.querySelector('.newsletter-header')).toBeNull();
    expect(el.querySelector('.newsletter-header-box')).not.toBeNull();
  });

  it('has no critical or serious accessibility finding that can be checked without layout', async () => {
    const { el } = await open();
    // Ionic hands the label on to its inner button when it sees the attribute change.
    await vi.waitFor(() =>
      expect(el.querySelector('.newsletter-close')!.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Dismiss'),
    );
    const axe = (await import('axe-core')).default;
    // jsdom has no layout: contrast and similar visual rules cannot be measured here.
    const result = await axe.run(el, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } });
    // Findings of lower impact are let through. The others become "rule: html" texts, so a failing
    // comparison names the rule and the elements.
    const serious = result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' ')}`);
    expect(serious).toEqual([]);
  });

  it('the close control closes the popup', async () => {
    const { el, modals, fixture } = await open();
    (el.querySelector('.newsletter-close') as HTMLElement).click();
    await fixture.whenStable();
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });

  // Covers three ways to be invalid: no text, no dot after the at sign, and one character over the
  // limit. The single toast in the event list also proves that the busy indicator was not shown.
  it.each([
    ['an empty field', ''],
    ['a malformed address', 'dana@tarvio'],
    ['a too long address', ofLength(71)],
  ])('with %s shows "Please provide your Email." and sends nothing', async (_, text) => {
    const { type, submit, client, events, modals } = await open();
    await type(text);
    await submit();
    expect(events).toEqual(['toast Please provide your Email. 1500']);
    expect(client.calls).toEqual([]);
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  // Uses the longest valid address, 70 characters, to show that it arrives uncut. Before the reply
  // only the busy text is recorded; afterwards the toast, the closing and the hiding follow in
  // that order.
  it('sends the address as typed, then toasts, closes and hides the busy indicator', async () => {
    const { type, submit, client, events, toastClosed, log } = await open();
    await type(ofLength(70));
    await submit();
    expect(events).toEqual(['busy Sending...']);
    expect(client.last('subscribeNewsletter').args).toEqual([ofLength(70)]);
    client.last('subscribeNewsletter').reply({ status: 'ok' });
    await flush();
    expect(events).toEqual(['busy Sending...', 'toast Submitted successfully. 1500', 'closed', 'busy hidden']);
    // The popup has closed by now while the toast is still open, so closing does not wait for the
    // toast. The log line appears only once the dismissal promise resolves.
    expect(log.lines).not.toContain('Dismissed toast');
    toastClosed.forEach((close) => close());
    await flush();
    expect(log.lines).toContain('Dismissed toast');
  });

  // On failure the list holds only the busy indicator appearing and going: no toast and no
  // closing. The address stays in the field, so the user can send it again without retyping.
  it('a failed request hides the busy indicator, logs it and leaves the popup open and usable', async () => {
    const { type, submit, client, events, modals, log, el, page } = await open();
    await type('dana+news@tarvio.test');
    await submit();
    client.last('subscribeNewsletter').fail(new StoreError(0, null, 'no answer from the server'));
    await flush();
    expect(events).toEqual(['busy Sending...', 'busy hidden']);
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(log.lines.some((l) => l.startsWith('Newsletter subscription failed'))).toBe(true);
    expect(page.loadingShown).toBe(false);
    expect(page.subscribeForm.controls.email_Id.value).toBe('dana+news@tarvio.test');
    expect(el.querySelector('form')).not.toBeNull();

    // The second attempt has to reach the client as a new call and close the popup, which shows
    // that the failure left nothing blocking the form.
    await submit();
    expect(client.of('subscribeNewsletter')).toHaveLength(2);
    client.last('subscribeNewsletter').reply({});
    await flush();
    expect(modals.dismiss).toHaveBeenCalledTimes(1);
  });

  // The first request gets no reply, so it is still running at the second submit, and the call
  // count must stay at one.
  it('a second tap while the request runs sends nothing more', async () => {
    const { type, submit, client } = await open();
    await type('driver@tarvio.test');
    await submit();
    await submit();
    expect(client.of('subscribeNewsletter')).toHaveLength(1);
  });

  it('keeps its English texts in another language, while the close control is named in that language', async () => {
    addTranslations('de', de);
    const { el, fixture } = await open();
    // Waits until the German texts are in use; checked sooner, the unchanged English texts would
    // prove nothing.
    await firstValueFrom(TestBed.inject(TranslateService).use('de'));
    // Marks the view for checking, so the next render takes place even if nothing else on the page
    // has changed.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(el.querySelector('h2')?.textContent).toBe('Stay in touch.');
    expect(el.querySelector('.newsletter-subscribe')?.textContent?.trim()).toBe('Subscribe Now');
    const close = el.querySelector('.newsletter-close')!;
    expect(close.getAttribute('aria-label') ?? close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Schließen');
  });
});
