/*
 * Shows the terms handed over as a navigation parameter, with a fixed way back to the account
 * screen. The parameter is read once, when the page is created; null or undefined becomes an empty
 * string and any other value is turned into text.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Nav, Screens } from '../../providers/nav.service';

@Component({
  selector: 'page-tnc',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, TranslatePipe],
  templateUrl: './tnc.page.html',
  styleUrl: './tnc.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TncPage {
  readonly backHref = Screens.account;
  /** May hold markup; Angular's sanitizer cleans it when it is bound to innerHTML. */
  readonly terms: string = String(inject(Nav).param<unknown>('terms') ?? '');
}
