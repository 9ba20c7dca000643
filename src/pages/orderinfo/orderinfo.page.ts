import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
  type SegmentChangeEventDetail,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Constants } from '../../app/constants';
import { DEPLOYMENT } from '../../app/deployment.token';
import { Helper } from '../../app/helper';
import { type Order, actionDisabled, serviceFeeText, statusPicture } from '../../models/order';
import type { Currency } from '../../models/store-records';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { DEVICE_ACTIONS } from '../../platform/device-actions/device-actions';

export type OrderinfoTab = 'order_info' | 'cloth_list';

@Component({
  selector: 'page-orderinfo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
  ],
  templateUrl: './orderinfo.page.html',
  styleUrl: './orderinfo.page.scss',
})
export class OrderinfoPage {
  private readonly nav = inject(Nav);
  private readonly kv = inject(KeyValueStore);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  private readonly deployment = inject(DEPLOYMENT);

  readonly backHref = Screens.pickup;
  /** The row's record, shown as it came. */
  readonly order: Order | null = this.nav.param<Order>('order') ?? null;
  readonly tab = signal<OrderinfoTab>('order_info');
  readonly servicefeeHtml: string | null = this.order
    ? serviceFeeText(this.order, this.kv.getJson<Currency>(Constants.CURRENCY), () => Helper.getSetting('laundry_appconfig_servicefee'))
    : null;
  readonly statusPicture = statusPicture;
  readonly actionDisabled = actionDisabled;

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    if (value === 'order_info' || value === 'cloth_list') this.tab.set(value);
  }

  dialUser(): void {
    const phone = this.order?.billing?.phone;
    if (typeof phone !== 'string' || phone.trim() === '') {
      this.log.log('dial: the order has no phone number');
      return;
    }
    this.actions.dial(phone.trim()).then(
      () => this.log.log('dialer launched'),
      (err: unknown) => this.log.log('dialer error', err),
    );
  }

  navigatePickup(): void {
    const destination = this.order?.billing?.address_2;
    const text = typeof destination === 'string' ? destination : '';
    const url = `${this.deployment.mapsUrl}?daddr=${encodeURIComponent(text)}`;
    this.actions.openExternal(url).catch((err: unknown) => this.log.log('maps error', err));
  }

  toggleOrderStatus(): void {
    if (!this.order) return;
    this.kv.setJson(Constants.TOGGLE_FOR, this.order);
    void this.nav.pop();
  }
}
