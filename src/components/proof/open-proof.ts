import { InjectionToken, Injector, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { modalControllerFor } from '../../app/kernel/modals';
import type { ProofRecord, ProofRequirements } from '../../models/proof';
import type { ProofKind } from './proof-sheet.component';

export interface ProofSheetRequest {
  orderId: number;
  kind: ProofKind;
  required: ProofRequirements;
  title: string;
}

export type ProofSheetOpener = (props: ProofSheetRequest) => Promise<ProofRecord | null>;

/** Shows the proof sheet (loaded on first use); the driver's record, or null when cancelled. */
export async function openProofSheet(modals: ModalController, props: ProofSheetRequest): Promise<ProofRecord | null> {
  const { ProofSheetComponent } = await import('./proof-sheet.component');
  const modal = await modals.create({
    component: ProofSheetComponent,
    componentProps: { orderId: props.orderId, kind: props.kind, required: props.required },
    htmlAttributes: { 'aria-label': props.title },
    cssClass: 'proof-sheet',
  });
  await modal.present();
  const { data, role } = await modal.onWillDismiss<ProofRecord>();
  return role === 'confirm' && data ? data : null;
}

/** How screens ask the driver for a proof; tests put their own answer here. */
export const PROOF_SHEET = new InjectionToken<ProofSheetOpener>('proof.sheet', {
  providedIn: 'root',
  factory: () => {
    const modals = modalControllerFor(inject(Injector));
    return (props) => openProofSheet(modals, props);
  },
});
