/*
 * Runs a delivery's completion callback, putting the proof sheet and the saving of its record in
 * front of it when the shop's settings ask for one.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Helper } from '../../app/kernel/helper';
import { actionDisabled } from '../../models/order';
import type { OrderRow } from '../../models/order-row';
import { proofRequirements, requiresAny } from '../../models/proof';
import { DebugLog } from '../../providers/debug-log.service';
import { Outbox } from '../../providers/outbox/outbox.service';
import { PROOF_SHEET } from './open-proof';

/** A delivery from a list: at once, unless the shop requires a proof; then the proof sheet comes first. */
@Injectable()
export class ProofFirst {
  private readonly sheet = inject(PROOF_SHEET);
  private readonly outbox = inject(Outbox);
  private readonly log = inject(DebugLog);
  private readonly translate = inject(TranslateService);
  private asking = false;

  async deliver(order: OrderRow, complete: () => void): Promise<void> {
    const required = proofRequirements((name) => Helper.getSetting(name));
    // With nothing required the callback runs at once; the checks below guard only the path with a
    // sheet.
    if (!requiresAny(required)) return complete();
    if (actionDisabled(order) || this.asking) return;
    this.asking = true;
    try {
      const title = this.translate.instant('proof_title') as string;
      const record = await this.sheet({ orderId: order.id, kind: 'delivered', required, title });
      if (!record) return;
      // Saving comes before completing: if it fails, the error is logged and `complete` is not
      // called, so no delivery goes through here without its stored proof.
      await this.outbox.saveProof(record);
      complete();
    } catch (err) {
      this.log.log('proof error', err);
    } finally {
      // Runs after a cancel or an error too, so the driver can try again.
      this.asking = false;
    }
  }
}
