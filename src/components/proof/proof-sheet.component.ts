/*
 * Collects the recipient, photo and signature of a delivery, or the reason of a failed one, in
 * signals, and hands them back as one record through the modal's dismissal. Photos from the camera
 * and from a file both pass through the same shrinking step before they are kept. Confirming first
 * checks what is missing for the current kind and closes the sheet only when nothing is.
 */
import { ChangeDetectionStrategy, Component, Input, computed, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { FAIL_REASONS, type FailReason, type ProofRecord, type ProofRequirements, missingProof } from '../../models/proof';
import { DebugLog } from '../../providers/debug-log.service';
import { CAMERA } from '../../platform/camera/camera';
import { MAX_PHOTO_SIDE, shrinkImage } from './shrink-image';
import { SignaturePadComponent } from './signature-pad.component';

export type ProofKind = 'delivered' | 'failed';

const NO_REQUIREMENTS: ProofRequirements = { name: false, photo: false, signature: false };

/** Proof of a delivery, or the report of a failed one; dismissed with the record ("confirm") or nothing. */
@Component({
  selector: 'app-proof-sheet',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, TranslatePipe, SignaturePadComponent],
  templateUrl: './proof-sheet.component.html',
  styleUrl: './proof-sheet.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProofSheetComponent {
  private readonly modals = inject(ModalController);
  private readonly camera = inject(CAMERA);
  private readonly log = inject(DebugLog);

  @Input() orderId = 0;
  @Input() kind: ProofKind = 'delivered';
  @Input() required: ProofRequirements = NO_REQUIREMENTS;

  readonly reasons = FAIL_REASONS;
  readonly useCamera = this.camera.available;
  readonly recipient = signal('');
  readonly reason = signal<FailReason | null>(null);
  readonly reasonText = signal('');
  readonly photo = signal<Blob | null>(null);
  /**
   * Object URL of the preview; change it only through `setPreview`, which releases the previous
   * one.
   */
  readonly photoUrl = signal<string | null>(null);
  readonly signed = signal(false);
  readonly photoError = signal(false);
  readonly busy = signal(false);
  /** Set by the first confirm: from then on each message shows while its field is still missing. */
  private readonly confirmTried = signal(false);
  /** Messages of what is missing, shown after a confirm. */
  readonly missing = computed(() => (this.confirmTried() ? this.missingNow() : []));
  /**
   * Undefined while no pad is rendered, hence the optional call in `confirm`.
   */
  private readonly pad = viewChild(SignaturePadComponent);

  setRecipient(e: Event): void {
    this.recipient.set((e.target as HTMLInputElement).value);
  }

  setReason(r: FailReason): void {
    this.reason.set(r);
  }

  setReasonText(e: Event): void {
    this.reasonText.set((e.target as HTMLTextAreaElement).value);
  }

  async takePhoto(): Promise<void> {
    try {
      const shot = await this.camera.takePhoto(MAX_PHOTO_SIDE);
      // A shot without a result changes nothing: an earlier photo and its preview stay.
      if (shot) await this.setPhoto(shot);
    } catch (err) {
      this.log.log('camera error', err);
      this.photoError.set(true);
    }
  }

  async fileChosen(e: Event): Promise<void> {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    await this.setPhoto(file);
    // Clearing the input lets the same file be chosen again; otherwise the browser sees no change
    // and fires no event.
    input.value = '';
  }

  removePhoto(): void {
    this.setPreview(null);
    this.photo.set(null);
  }

  cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }

  /**
   * Builds the record from the signals and dismisses with it. `busy` blocks a second tap while the
   * signature is encoded and the modal closes.
   */
  async confirm(): Promise<void> {
    if (this.busy()) return;
    this.confirmTried.set(true);
    // Asks `missingNow` directly; the first confirm has just switched on the messages that
    // `missing` shows.
    const missing = this.missingNow();
    if (missing.length) return;
    this.busy.set(true);
    try {
      const signature = this.kind === 'delivered' ? await this.pad()?.toBlob() : null;
      const record: ProofRecord = { orderId: this.orderId, kind: this.kind, at: Date.now(), ready: false };
      const photo = this.photo();
      if (photo) record.photo = photo;
      if (signature) record.signature = signature;
      if (this.kind === 'failed') {
        // Not null here: `missingNow` has already stopped a failed delivery without a reason.
        record.reason = this.reason()!;
        if (this.reasonText().trim()) record.reasonText = this.reasonText().trim();
      } else if (this.recipient().trim()) record.recipient = this.recipient().trim();
      // Releases only the preview's URL; the record holds the photo's blob itself, which stays
      // usable.
      this.setPreview(null);
      await this.modals.dismiss(record, 'confirm');
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Text keys of what still blocks the confirm. A failed delivery needs a reason, and for "other"
   * also a text that isn't just spaces; the shop's requirements count only for a delivered one.
   */
  private missingNow(): string[] {
    if (this.kind === 'failed') {
      if (!this.reason()) return ['proof_need_reason'];
      if (this.reason() === 'other' && this.reasonText().trim() === '') return ['proof_need_reason_text'];
      return [];
    }
    return missingProof(this.required, {
      recipient: this.recipient(),
      photo: this.photo() !== null,
      signature: this.signed(),
    }).map((m) => `proof_need_${m}`);
  }

  private async setPhoto(picture: Blob): Promise<void> {
    this.photoError.set(false);
    let shrunk: Blob;
    try {
      // At most 1600 px on the longer side: a 3200 x 2400 picture becomes 1600 x 1200. On failure
      // the method returns before touching `photo`, so an earlier picture is kept beside the
      // error.
      shrunk = await shrinkImage(picture);
    } catch (err) {
      this.log.log('photo error', err);
      this.photoError.set(true);
      return;
    }
    this.photo.set(shrunk);
    this.setPreview(shrunk);
  }

  private setPreview(picture: Blob | null): void {
    const old = this.photoUrl();
    // An object URL keeps its blob in memory until it is revoked, so the old one goes before a new
    // one is made.
    if (old) URL.revokeObjectURL(old);
    this.photoUrl.set(picture ? URL.createObjectURL(picture) : null);
  }
}
