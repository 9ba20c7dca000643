import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonContent, IonHeader, IonItem, IonLabel, IonList, IonNote, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Constants } from '../../app/kernel/constants';
import { Helper } from '../../app/kernel/helper';
import { EventBus } from '../../providers/event-bus.service';
import { KeyValueStore } from '../../providers/kv-store.service';

/** A stored notification as the list shows it. */
export interface NotificationLine {
  title: string;
  detail: string;
  /** The stored time, formatted. */
  time: string;
}

/** Milliseconds from a number or a text of digits; anything else is not a time. */
function millis(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return Number.NaN;
}

const asText = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** The stored list, newest first, with display times; anything but a JSON list reads as empty. */
export function notificationLines(stored: string | null, locale: string): NotificationLine[] {
  if (!stored) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item))
    .map((item) => ({
      title: asText(item['title']),
      detail: asText(item['detail']),
      time: Helper.formatDateTimeMillis(millis(item['time']), locale),
    }))
    .reverse();
}

@Component({
  selector: 'page-notification',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonLabel, IonNote, TranslatePipe],
  templateUrl: './notification.page.html',
  styleUrl: './notification.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPage {
  private readonly kv = inject(KeyValueStore);
  readonly notifications = signal<NotificationLine[]>([]);

  constructor() {
    // A push that arrives while the list is open shows at once.
    const sub = inject(EventBus).subscribe('push:received', () => this.read());
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ionViewDidEnter(): void {
    this.read();
  }

  private read(): void {
    this.notifications.set(notificationLines(this.kv.get(Constants.NOTIFICATIONS), Helper.getLocale()));
  }
}
