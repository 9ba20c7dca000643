/*
 * The page shows one order taken from the navigation parameters and lets the driver contact the
 * customer, open directions and report the outcome. Nearly all that it displays is computed once,
 * when the page is created; only the chosen tab is a signal. It does not change the order's status
 * itself: pickups, deliveries and failures are handed to the outbox and the page then closes,
 * leaving the list to carry on. Deliveries and failures first pass through the proof sheet, with
 * any proof saved before the hand-over.
 */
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
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Constants } from '../../app/kernel/constants';
import { DEPLOYMENT } from '../../app/kernel/deployment.token';
import { Helper } from '../../app/kernel/helper';
import { deliveryAddress } from '../../models/address';
import { isolatedAmount } from '../../models/currency';
import { type Order, actionDisabled, canPickUp, statusPicture } from '../../models/order';
import { readSlot, slotText } from '../../models/slot';
import { type Receipt, buildReceipt, orderSymbol } from '../../models/receipt';
import type { Currency } from '../../models/store-records';
import { storeText } from '../../models/text';
import { DELIVERY_FAILED, hasProof, proofRequirements } from '../../models/proof';
import { Outbox } from '../../providers/outbox/outbox.service';
import { PROOF_SHEET } from '../../components/proof/open-proof';
import type { ProofKind } from '../../components/proof/proof-sheet.component';
import { DebugLog } from '../../providers/debug-log.service';
import { KeyValueStore } from '../../providers/kv-store.service';
import { Nav, Screens } from '../../providers/nav.service';
import { DEVICE_ACTIONS, type MapsApp, directionsUrl } from '../../platform/device-actions/device-actions';

/**
 * These values must match those of the segment buttons, since segmentChanged compares the incoming
 * value with them.
 */
export type OrderinfoTab = 'order_info' | 'cloth_list';

/**
 * Translation keys for the choice of maps app. The Record type makes a new MapsApp member a
 * compile error until it has a key here.
 */
const MAPS_APP_KEYS: Readonly<Record<MapsApp, string>> = { google: 'google_maps', apple: 'apple_maps', waze: 'waze' };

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
  /**
   * Field initializers run from top to bottom, and the order, receipt and slot fields below use
   * nav, kv and translate. The injected services therefore have to stay above them.
   */
  private readonly nav = inject(Nav);
  private readonly kv = inject(KeyValueStore);
  private readonly actions = inject(DEVICE_ACTIONS);
  private readonly log = inject(DebugLog);
  private readonly deployment = inject(DEPLOYMENT);
  private readonly sheets = inject(ActionSheetController);
  private readonly translate = inject(TranslateService);
  private readonly proofSheet = inject(PROOF_SHEET);
  private readonly outbox = inject(Outbox);
  /**
   * True from the moment the proof sheet is requested until the report ends, so a second tap
   * cannot open another sheet or hand the order over twice.
   */
  private opening = false;

  readonly backHref = Screens.pickup;
  /** The row's record, shown as it came. */
  readonly order: Order | null = this.nav.param<Order>('order') ?? null;
  readonly tab = signal<OrderinfoTab>('order_info');
  readonly address: string = this.order ? deliveryAddress(this.order) : '';
  /**
   * The trim removes the blank that would be left when the first or last name is empty.
   */
  readonly customer: string = `${storeText(this.order?.billing?.first_name)} ${storeText(this.order?.billing?.last_name)}`.trim();
  readonly phone: string = storeText(this.order?.billing?.phone);
  readonly note: string = storeText(this.order?.customer_note);
  readonly paymentTitle: string = storeText(this.order?.payment_method_title);
  /** An amount inside a translated sentence, isolated where the sentence runs right to left. */
  protected isolated(amount: string): string {
    // Compares with 'ar' only, so any other language gets the plain amount.
    return this.translate.getCurrentLang() === 'ar' ? isolatedAmount(amount) : amount;
  }

  /**
   * The service fee is passed as a function, so the setting is looked up only if buildReceipt
   * calls it. The symbol comes from the order together with the stored currency, and both are read
   * once: a later currency change does not reach an open page.
   */
  readonly receipt: Receipt | null = this.order
    ? buildReceipt(this.order, orderSymbol(this.order, this.kv.getJson<Currency>(Constants.CURRENCY)), () =>
        Helper.getSetting('laundry_appconfig_servicefee'),
      )
    : null;
  /**
   * The template can reach only members of the class, so these imported functions are exposed as
   * fields.
   */
  readonly statusPicture = statusPicture;
  readonly actionDisabled = actionDisabled;
  readonly canPickUp = canPickUp;
  /** The delivery slot as the driver reads it, when the order has one. */
  readonly slot: { date: string; time: string } | null = (() => {
    const slot = readSlot(this.order?.delivery_slot);
    // A missing slot passes through as null and the template has nothing to show. English serves
    // as the language while none is set.
    return slot && slotText(slot, this.translate.getCurrentLang() || 'en');
  })();

  segmentChanged(event: Event): void {
    const value = (event as CustomEvent<SegmentChangeEventDetail>).detail?.value;
    // Any other value, or an event without detail, leaves the current tab as it is.
    if (value === 'order_info' || value === 'cloth_list') this.tab.set(value);
  }

  dialUser(): void {
    if (this.phone === '') {
      this.log.log('dial: the order has no phone number');
      return;
    }
    // The second handler keeps a failed launch from becoming an unhandled rejection; the driver
    // sees no message, only the log records it.
    this.actions.dial(this.phone).then(
      () => this.log.log('dialer launched'),
      (err: unknown) => this.log.log('dialer error', err),
    );
  }

  messageUser(): void {
    if (this.phone === '') return;
    this.actions.message(this.phone).catch((err: unknown) => this.log.log('message error', err));
  }

  /** Directions to the address shown: a choice of maps apps on a phone, the maps web address in a browser. */
  async navigatePickup(): Promise<void> {
    // An empty list stands for a browser, where the web address is used at once. The address must
    // be encoded: 'Unit 5, Wharf Court' becomes 'Unit%205%2C%20Wharf%20Court', so its characters
    // cannot break up the query.
    const apps = this.actions.mapsApps;
    if (apps.length === 0) {
      this.open(`${this.deployment.mapsUrl}?daddr=${encodeURIComponent(this.address)}`);
      return;
    }
    const t = (key: string) => this.translate.instant(key) as string;
    // Each button keeps its own app in its handler, and the URL is built only when that button is
    // tapped. Cancel has a role but no handler, so it just closes the sheet.
    const sheet = await this.sheets.create({
      header: t('open_with'),
      buttons: [
        ...apps.map((app) => ({ text: t(MAPS_APP_KEYS[app]), handler: () => this.open(directionsUrl(app, this.address)) })),
        { text: t('cancel'), role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** Picked up at the shop: the list sends it through the outbox, with its undo window. */
  pickUp(): void {
    const order = this.order;
    // Checked here as well as in the template, so a direct call for an order already picked up or
    // completed does nothing. The order is handed off before the page pops, so it is waiting when
    // the list returns.
    if (!order || !canPickUp(order)) return;
    this.outbox.handOff(order, 'pickedup');
    void this.nav.pop();
  }

  /** Asks for the proof of delivery, then hands the order to the list, which completes it. */
  toggleOrderStatus(): Promise<void> {
    return this.report('delivered');
  }

  /** Asks for the reason, then hands the order to the list, which marks it as failed. */
  deliveryFailed(): Promise<void> {
    return this.report('failed');
  }

  private async report(kind: ProofKind): Promise<void> {
    const order = this.order;
    // Returning before the flag is set matters: a call turned away here must not reach the finally
    // block, which would clear the flag of the report still in progress.
    if (!order || actionDisabled(order) || this.opening) return;
    this.opening = true;
    try {
      // The requirements are read from the settings at each call, so a changed setting applies to
      // the next report.
      const record = await this.proofSheet({
        orderId: order.id,
        kind,
        required: proofRequirements((name) => Helper.getSetting(name)),
        title: this.translate.instant(kind === 'failed' ? 'failed_title' : 'proof_title') as string,
      });
      // No record means that the sheet was cancelled: the page stays open, nothing is handed over,
      // and the finally block still allows another attempt.
      if (!record) return;
      // Nothing added: the order is completed as from the list, without a note.
      if (hasProof(record)) await this.outbox.saveProof(record);
      // Runs only after the proof is saved. If saving fails, control jumps to the catch block, so
      // the order is not handed over without its proof and the page stays open for another try.
      this.outbox.handOff(order, kind === 'failed' ? DELIVERY_FAILED : 'completed');
      void this.nav.pop();
    } catch (err) {
      this.log.log('proof error', err);
    } finally {
      // Runs on every way out of the try block, including cancel and error; without it one failure
      // would block all further reports on this page.
      this.opening = false;
    }
  }

  private open(url: string): void {
    // Returns nothing to the action sheet handler that calls it, so the sheet closes at once
    // instead of waiting for the maps app.
    this.actions.openExternal(url).catch((err: unknown) => this.log.log('maps error', err));
  }
}
