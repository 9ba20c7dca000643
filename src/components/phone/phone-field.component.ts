/*
 * Keeps the typed number in a two-way model, while the chosen country stays with the parent. A
 * pick in the country modal only goes out as an event; the field shows the new country once the
 * parent passes it back in through its input.
 */
import { ChangeDetectionStrategy, Component, inject, input, model, output } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import type { CountryOption } from '../../models/country';
import { CountryPickerComponent } from './country-picker.component';
import { eventValue } from '../screen-helpers';

/** The country and mobile-number fields of sign-in and registration. */
@Component({
  selector: 'app-phone-field',
  imports: [IonItem, IonIcon, IonInput, TranslatePipe],
  templateUrl: './phone-field.component.html',
  styleUrl: './phone-field.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhoneFieldComponent {
  private readonly modals = inject(ModalController);
  private readonly translate = inject(TranslateService);
  readonly countries = input<CountryOption[]>([]);
  readonly country = input<CountryOption | undefined>(undefined);
  readonly number = model('');
  /** Label of the number field. */
  readonly hint = input('');
  readonly autocomplete = input('tel');
  readonly numberIcon = input('phone-portrait');
  /** The driver chose a country (possibly the one already set). */
  readonly picked = output<CountryOption>();
  /**
   * True from the tap until the modal begins to close, so a second tap during the awaits can't
   * stack another picker.
   */
  private opening = false;

  async openPicker(): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      // The title must be known before `create`, because it becomes the modal's aria-label;
      // `firstValueFrom` takes one translation and ends the subscription.
      const title = await firstValueFrom(this.translate.get('select_country'));
      const modal = await this.modals.create({
        component: CountryPickerComponent,
        htmlAttributes: { 'aria-label': String(title) },
        componentProps: { countries: this.countries(), current: this.country()?.alpha2 ?? '' },
        cssClass: 'country-picker',
      });
      await modal.present();
      const { data, role } = await modal.onWillDismiss<CountryOption>();
      // The picker closes with role "select" only from its `choose`; its close button sends null
      // with "cancel", so nothing is emitted then.
      if (role === 'select' && data) this.picked.emit(data);
    } finally {
      this.opening = false;
    }
  }

  setNumber(event: Event): void {
    this.number.set(eventValue(event));
  }
}
