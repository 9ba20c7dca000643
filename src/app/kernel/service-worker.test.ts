/*
 * Checks which loaded resources `loadedAppFiles` picks out, using a made-up list of performance
 * entries in place of the browser's own.
 */
import { loadedAppFiles } from './service-worker';

describe('the files a start asks the service worker for again', () => {
  afterEach(() => vi.restoreAllMocks());

  it("keeps the app's own code, styles, texts and pictures, and nothing from elsewhere or with a query", () => {
    const here = new URL(document.baseURI);
    const at = (path: string) => new URL(path, here).href;
    const entries = [
      at('main-ABCDEFGH.js'),
      at('signin.page-Ab_1-xYz.js'),
      at('styles-ABCDEFGH.css'),
      at('assets/i18n/de.json'),
      at('assets/imgs/logo@2x.png'),
      at('assets/json/countries.json'),
      at('wp-json/wc/v2/orders'),
      at('ngsw.json?ngsw-cache-bust=0.5'),
      at('assets/i18n/de.json?v=2'),
      at('index.html'),
      'https://store.example.com/app.js',
      'https://db.example.com/fire_app/config.json',
    ].map((name) => ({ name }) as PerformanceEntry);
    vi.spyOn(performance, 'getEntriesByType').mockReturnValue(entries);
    // The first six entries are the ones to keep, in loading order. The others fail on their path
    // (`index.html`, the orders call), their query or their foreign origin.
    expect(loadedAppFiles()).toEqual(entries.slice(0, 6).map((e) => e.name));
  });
});
