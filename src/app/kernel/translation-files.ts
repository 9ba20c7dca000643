import { Injectable } from '@angular/core';
import type { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { type Observable, defer } from 'rxjs';

/** A language's texts from assets/i18n, read with fetch as the page reads its other files. */
@Injectable()
export class TranslationFiles implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return defer(async () => {
      const res = await fetch(`./assets/i18n/${encodeURIComponent(lang)}.json`);
      if (!res.ok) throw new Error(`texts for ${lang}: HTTP ${res.status}`);
      return (await res.json()) as TranslationObject;
    });
  }
}
