/*
 * Checks that `TranslationFiles` builds the right file address, fetches on subscription and turns
 * a refused answer into an error, with `fetch` replaced by a stub that knows only German.
 */
import { firstValueFrom } from 'rxjs';
import { TranslationFiles } from './translation-files';

describe('TranslationFiles', () => {
  afterEach(() => vi.restoreAllMocks());

  it("reads a language's texts from assets/i18n only when asked, and fails on a refused file", async () => {
    const fetched: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (url) => {
      fetched.push(String(url));
      return String(url).includes('/de.json') ? new Response('{"HELLO":"Hallo"}') : new Response('missing', { status: 404 });
    });
    const texts = new TranslationFiles().getTranslation('de');
    // Still empty because `defer` runs the fetch on subscription, which `firstValueFrom` does
    // below.
    expect(fetched).toEqual([]);
    expect(await firstValueFrom(texts)).toEqual({ HELLO: 'Hallo' });
    expect(fetched).toEqual(['./assets/i18n/de.json']);
    await expect(firstValueFrom(new TranslationFiles().getTranslation('xx'))).rejects.toThrow('HTTP 404');
  });
});
