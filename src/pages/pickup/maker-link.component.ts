/*
 * A tap fetches a link through the client, checks that it parses as an http or https address and
 * hands it to the device to open outside the app. The `opening` signal guards the request from the
 * tap until its answer or error, and failures on either path go to the debug log.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';
import { ClientService } from '../../providers/client.service';
import { DebugLog } from '../../providers/debug-log.service';

/** Only web addresses leave the app. */
function isWebAddress(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  // `new URL` throws on text that is no absolute address, such as "shop/app"; "mailto:a@b" parses
  // but fails the protocol test.
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` gives undefined for undefined or a function, and throws on a cyclic value;
    // both end in `String(value)`.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The demo build's "Buy this App": the maker's link, fetched when tapped and opened outside the app. */
@Component({
  selector: 'app-maker-link',
  imports: [IonButton, IonIcon, TranslatePipe],
  template: `<ion-button shape="round" class="buy" [disabled]="opening()" (click)="buyThisApp()">
    <ion-icon name="md-cart" aria-hidden="true"></ion-icon>&nbsp;{{ 'buy_this_app' | translate }}
  </ion-button>`,
  styleUrl: './maker-link.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MakerLinkComponent {
  private readonly client = inject(ClientService);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  readonly opening = signal(false);

  buyThisApp(): void {
    if (this.opening()) return;
    this.opening.set(true);
    this.client.getWhatsappDetails().subscribe({
      next: (res) => {
        // Cleared before the link is checked, so the early return below leaves the button usable.
        this.opening.set(false);
        const link = res?.link;
        if (!isWebAddress(link)) {
          this.log.log('whatsapp error: no web address in the answer');
          return;
        }
        this.actions.openExternal(link).catch((err: unknown) => this.log.log('whatsapp open error', err));
      },
      error: (err: unknown) => {
        this.log.log('whatsapp error ' + safeJson(err));
        this.opening.set(false);
      },
    });
  }
}
