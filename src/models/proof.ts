import type { MetaEntry } from './user';

/** Status of an order whose delivery failed, registered by the shop's plug-in. */
export const DELIVERY_FAILED = 'delivery-failed';

export const FAIL_REASONS = ['nobody_home', 'wrong_address', 'refused', 'damaged', 'other'] as const;
export type FailReason = (typeof FAIL_REASONS)[number];

/** The reasons as the shop reads them in its order notes. */
const REASON_TEXT: Readonly<Record<FailReason, string>> = {
  nobody_home: 'nobody home',
  wrong_address: 'wrong address',
  refused: 'refused',
  damaged: 'damaged',
  other: 'other',
};

/** Meta keys that the plug-in shows on the order screen. */
export const PROOF_META = {
  recipient: 'tarvio_proof_recipient',
  photo: 'tarvio_proof_photo',
  signature: 'tarvio_proof_signature',
  time: 'tarvio_proof_time',
  failReason: 'tarvio_failed_reason',
  failText: 'tarvio_failed_text',
} as const;

export interface ProofRequirements {
  name: boolean;
  photo: boolean;
  signature: boolean;
}

/** What the shop requires, from its settings ("yes" turns a requirement on). */
export function proofRequirements(setting: (name: string) => unknown): ProofRequirements {
  const on = (name: string) => {
    const v = setting(name);
    return v === true || (typeof v === 'string' && ['yes', '1', 'true', 'on'].includes(v.trim().toLowerCase()));
  };
  return {
    name: on('laundry_appconfig_proof_name'),
    photo: on('laundry_appconfig_proof_photo'),
    signature: on('laundry_appconfig_proof_signature'),
  };
}

export function requiresAny(r: ProofRequirements): boolean {
  return r.name || r.photo || r.signature;
}

/** A delivery's proof, or a failed delivery's report, kept on the phone until the store has all of it. */
export interface ProofRecord {
  /** The order id: one record per order. */
  orderId: number;
  kind: 'delivered' | 'failed';
  recipient?: string;
  reason?: FailReason;
  reasonText?: string;
  photo?: Blob;
  signature?: Blob;
  /** Download addresses once uploaded. */
  photoUrl?: string;
  signatureUrl?: string;
  /** When the driver confirmed, in ms. */
  at: number;
  /** The order's status update went through: the proof may go out. */
  ready: boolean;
  /** "sent": the note went out but its answer did not come; "done": the store has it. */
  note?: 'sent' | 'done';
  metaDone?: boolean;
}

/** Whether there is anything to send: a failure always has its reason, a delivery may come with nothing. */
export function hasProof(p: ProofRecord): boolean {
  return p.kind === 'failed' || !!p.recipient?.trim() || !!p.photo || !!p.signature;
}

/** What the driver left out of what the shop requires. */
export function missingProof(
  r: ProofRequirements,
  given: { recipient: string; photo: boolean; signature: boolean },
): Array<keyof ProofRequirements> {
  const out: Array<keyof ProofRequirements> = [];
  if (r.name && given.recipient.trim() === '') out.push('name');
  if (r.photo && !given.photo) out.push('photo');
  if (r.signature && !given.signature) out.push('signature');
  return out;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function link(url: string | undefined, label: string): string | null {
  if (!url || !/^https?:\/\//i.test(url)) return null;
  return `<a href="${escapeHtml(url)}">${label}</a>`;
}

/** The one order note of a proof, in the shop's words, with links to the pictures. */
export function proofNote(p: ProofRecord): string {
  const links = [link(p.photoUrl, 'Photo'), link(p.signatureUrl, 'Signature')].filter((l): l is string => l !== null);
  const tail = links.length ? ` ${links.join(' · ')}` : '';
  if (p.kind === 'failed') {
    const reason = REASON_TEXT[p.reason ?? 'other'];
    const text = p.reasonText?.trim() ? ` (${escapeHtml(p.reasonText.trim())})` : '';
    return `Delivery failed: ${reason}${text}. The order waits as "Delivery failed".${tail}`;
  }
  const who = p.recipient?.trim() ? escapeHtml(p.recipient.trim()) : 'the customer';
  const signed = p.signatureUrl ? ', signed' : '';
  return `Delivered to ${who}${signed}.${tail}`;
}

/** The order's meta entries of a proof. */
export function proofMeta(p: ProofRecord): MetaEntry[] {
  const out: MetaEntry[] = [{ key: PROOF_META.time, value: new Date(p.at).toISOString() }];
  if (p.kind === 'failed') {
    out.push({ key: PROOF_META.failReason, value: p.reason ?? 'other' });
    if (p.reasonText?.trim()) out.push({ key: PROOF_META.failText, value: p.reasonText.trim() });
  } else if (p.recipient?.trim()) out.push({ key: PROOF_META.recipient, value: p.recipient.trim() });
  if (p.photoUrl) out.push({ key: PROOF_META.photo, value: p.photoUrl });
  if (p.signatureUrl) out.push({ key: PROOF_META.signature, value: p.signatureUrl });
  return out;
}
