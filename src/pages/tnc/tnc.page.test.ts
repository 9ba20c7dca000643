/*
 * Renders the terms page with a given text and checks the resulting DOM: allowed markup survives
 * as elements, plain text stays text, and active content is stripped. Each test goes through open,
 * which passes the text in as the terms navigation parameter, so the path from parameter to
 * rendered page is covered.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNav, provideFakeNav } from '../../providers/nav.service.fake';
import { setupTestApp } from '../../testing/test-app';
import { TncPage } from './tnc.page';

/**
 * The parameter must be in the fake before the component is created, since TncPage reads it once
 * in a field initialiser.
 */
async function open(terms: string) {
  await setupTestApp({}, [provideFakeNav(new FakeNav({ terms }))]);
  const fixture = TestBed.createComponent(TncPage);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { el, terms: el.querySelector('.terms') as HTMLElement };
}

describe('TncPage', () => {
  it('shows the logo, "Terms of Use" and the terms with their markup as formatting', async () => {
    const { el, terms } = await open(
      '<h3>Rules</h3><p>One <em>two</em><br>three</p><ul><li>a</li><li>b</li></ul><a href="https://shop.test/p">privacy</a>',
    );
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Terms & Conditions');
    expect(el.querySelector('.logo img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(el.querySelector('.heading')?.textContent?.trim()).toBe('Terms of Use');
    expect(terms.querySelectorAll('li')).toHaveLength(2);
    expect(terms.querySelector('em')?.textContent).toBe('two');
    expect(terms.querySelector('br')).not.toBeNull();
    expect(terms.querySelector('a')?.getAttribute('href')).toBe('https://shop.test/p');
  });

  it('plain text stays one run of text', async () => {
    const { terms } = await open('line one\nline two & more');
    // children counts elements only, so 0 means no tag was made; the line break and the bare &
    // survive in textContent.
    expect(terms.children).toHaveLength(0);
    expect(terms.textContent).toBe('line one\nline two & more');
  });

  it('removes scripts, event handlers and unsafe link targets and keeps the rest', async () => {
    const w = window as unknown as Record<string, unknown>;
    // Clears a value left on the shared window, so the final check sees only what this markup ran.
    delete w['termsRan'];
    const { terms } = await open(
      '<p onclick="window.termsRan=1">kept</p><script>window.termsRan = 2</script>' +
        '<img src="x" onerror="window.termsRan=3"><a href="javascript:window.termsRan=4">link</a>',
    );
    expect(terms.querySelector('script')).toBeNull();
    // The spaced form matches only the script's text; the other snippets write termsRan without
    // spaces.
    expect(terms.innerHTML).not.toMatch(/onclick|onerror|termsRan = 2/);
    expect(terms.querySelector('p')?.textContent).toBe('kept');
    expect(terms.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    // A click handler that survived would run here and set termsRan to 1.
    (terms.querySelector('p') as HTMLElement).click();
    expect(w['termsRan']).toBeUndefined();
  });

  it('the back control returns to the account screen', async () => {
    const { el } = await open('x');
    expect((el.querySelector('ion-back-button') as HTMLIonBackButtonElement).defaultHref).toBe('/tabs/account');
  });
});
