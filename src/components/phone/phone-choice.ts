import { computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { type CountryOption, countryOptions, defaultCountry, optionForCode } from '../../models/country';
import { type LoginNameResult, loadPhoneLib, loginName } from '../../models/phone-number';
import type { Country } from '../../models/store-records';

/**
 * The chosen country and the number rules of the sign-in and registration screens.
 * Create it in the screen's injection context.
 */
export class PhoneChoice {
  private readonly translate = inject(TranslateService);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly lang = toSignal(this.translate.onLangChange.pipe(map((e) => e.lang)), {
    initialValue: this.translate.getCurrentLang() || 'en',
  });
  private readonly texts = toSignal(this.translate.stream(['phone', 'phone_excluding']) as ReturnType<TranslateService['stream']>, {
    initialValue: {} as Record<string, string>,
  });

  /** The shipped country list, empty until loaded. */
  readonly countries = signal<Country[]>([]);
  readonly options = computed(() => countryOptions(this.countries(), this.lang()));
  private readonly alpha2 = signal('');
  readonly country = computed<CountryOption | undefined>(() => this.options().find((o) => o.alpha2 === this.alpha2()));
  /** The calling code of the chosen country (unset when none is chosen). */
  readonly countryCode = computed(() => this.country()?.code);
  readonly phone_hint = computed(() => {
    const texts = this.texts() as Record<string, string>;
    const code = this.countryCode();
    if (!code) return texts['phone'] ?? '';
    // In a right-to-left label the code keeps its left-to-right order ("+44", not "44+").
    const shown = this.lang() === 'ar' ? `\u2066+${code}\u2069` : `+${code}`;
    return `${texts['phone_excluding'] ?? ''} (${shown})`;
  });

  /** Takes the loaded list and chooses the shop's country, else the phone's region. */
  setList(list: Country[]): void {
    this.countries.set(list);
    if (this.country()) return;
    const languages = typeof navigator === 'undefined' ? [] : [...(navigator.languages ?? []), navigator.language].filter(Boolean);
    const first = defaultCountry(this.options(), this.deployment.defaultCountry ?? '', languages);
    if (first) this.alpha2.set(first.alpha2);
  }

  /** Chooses a country; true when it differs from the one set. */
  choose(option: CountryOption): boolean {
    if (option.alpha2 === this.alpha2()) return false;
    this.alpha2.set(option.alpha2);
    return true;
  }

  /** Chooses the country of a bare calling code (the demo login). */
  chooseCode(code: string): void {
    const option = optionForCode(this.options(), code, this.deployment.defaultCountry ?? '');
    this.alpha2.set(option?.alpha2 ?? '');
  }

  /** The store's login name for `typed` in the chosen country. */
  async loginName(typed: string): Promise<LoginNameResult> {
    const country = this.country();
    if (!country) return { ok: false, reason: 'invalid' };
    try {
      return loginName(typed, country, await loadPhoneLib());
    } catch {
      // The rules could not be loaded: the code and the typed digits, as before.
      const digits = typed.replace(/\D/g, '');
      return digits ? { ok: true, username: `${country.code}${digits}` } : { ok: false, reason: 'empty' };
    }
  }
}
