/*
 * Pins the exact note texts and meta keys that a proof of delivery produces, and how the shop's
 * settings decide what the driver must supply. The note and meta cases spread their own fields
 * over one shared base delivery, so each shows just what differs.
 */
import { type ProofRecord, missingProof, proofMeta, proofNote, proofRequirements } from './proof';

/**
 * Months count from 0 in Date.UTC, so 2 is March, and the meta time reads 2026-03-14T09:00:00.000Z
 * in any time zone.
 */
const base: ProofRecord = { orderId: 7, kind: 'delivered', at: Date.UTC(2026, 2, 14, 9), ready: true };

describe('proof texts', () => {
  // Escaping writes character codes: "<" becomes &#60; and the "&" inside a link address &#38;. An
  // address that does not start with http or https gives no link, and the note then ends after its
  // sentence. The word "signed" follows from the signature's address, not from its picture.
  it.each([
    [{ recipient: 'Ann <b>Lee</b>' }, 'Delivered to Ann &#60;b&#62;Lee&#60;/b&#62;.'],
    [
      { recipient: 'Ann', photoUrl: 'https://x.test/p?a=1&b=2', signatureUrl: 'https://x.test/s' },
      'Delivered to Ann, signed. <a href="https://x.test/p?a=1&#38;b=2">Photo</a> · <a href="https://x.test/s">Signature</a>',
    ],
    [{ photoUrl: 'javascript:alert(1)' }, 'Delivered to the customer.'],
    [{ kind: 'failed', reason: 'nobody_home' }, 'Delivery failed: nobody home. The order waits as "Delivery failed".'],
    [
      { kind: 'failed', reason: 'other', reasonText: ' Dog in the garden ' },
      'Delivery failed: other (Dog in the garden). The order waits as "Delivery failed".',
    ],
  ] as const)('%j gives the note %s', (extra, note) => {
    expect(proofNote({ ...base, ...(extra as Partial<ProofRecord>) })).toBe(note);
  });

  it('gives the meta entries that the plug-in shows', () => {
    expect(proofMeta({ ...base, recipient: 'Ann', photoUrl: 'https://x.test/p' })).toEqual([
      { key: 'tarvio_proof_time', value: '2026-03-14T09:00:00.000Z' },
      { key: 'tarvio_proof_recipient', value: 'Ann' },
      { key: 'tarvio_proof_photo', value: 'https://x.test/p' },
    ]);
    // Without a reasonText there is no failure text entry.
    expect(proofMeta({ ...base, kind: 'failed', reason: 'refused' }).map((m) => m.key)).toEqual([
      'tarvio_proof_time',
      'tarvio_failed_reason',
    ]);
  });

  it('reads the shop’s requirements and what is missing', () => {
    const settings: Record<string, unknown> = {
      laundry_appconfig_proof_name: 'yes',
      laundry_appconfig_proof_photo: 'no',
      laundry_appconfig_proof_signature: '1',
    };
    const r = proofRequirements((n) => settings[n]);
    expect(r).toEqual({ name: true, photo: false, signature: true });
    // A recipient of blanks counts as missing, while the absent photo is not reported because the
    // shop does not require it.
    expect(missingProof(r, { recipient: '  ', photo: false, signature: false })).toEqual(['name', 'signature']);
    expect(missingProof(r, { recipient: 'Ann', photo: false, signature: true })).toEqual([]);
  });
});
