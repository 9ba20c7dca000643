import { ChangeDetectionStrategy, Component, Input, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { type CountryOption, searchCountries } from '../../models/country';

/** The searchable country list, shown as a modal; dismissed with the chosen option. */
@Component({
  selector: 'app-country-picker',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe],
  templateUrl: './country-picker.component.html',
  styleUrl: './country-picker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CountryPickerComponent {
  private readonly modals = inject(ModalController);
  private readonly list = signal<CountryOption[]>([]);
  readonly selected = signal('');
  readonly query = signal('');
  readonly shown = computed(() => searchCountries(this.list(), this.query()));

  /** The options, set by the opener through the modal's component properties. */
  @Input() set countries(options: CountryOption[]) {
    this.list.set(options ?? []);
  }

  /** The alpha-2 code of the country set now. */
  @Input() set current(alpha2: string) {
    this.selected.set(alpha2 ?? '');
  }

  setQuery(event: Event): void {
    this.query.set((event.target as HTMLInputElement).value);
  }

  choose(option: CountryOption): void {
    void this.modals.dismiss(option, 'select');
  }

  close(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  /** Enter in the search picks the only match. */
  searchEnter(event: Event): void {
    event.preventDefault();
    const list = this.shown();
    if (list.length === 1) this.choose(list[0]);
  }
}
