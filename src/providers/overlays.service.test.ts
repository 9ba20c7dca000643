/*
 * Drives BusyIndicator through overlapping show and hide calls and checks that no loading element
 * stays behind in the document. A fake controller stops create, present and dismiss at gates: a
 * test holds one kind of step, waits until its gate turns up in the matching list, makes the
 * overlapping call and then opens the gate. Results are read by counting ion-loading elements in
 * the real document. The indicators share one module-wide set of leaving overlays, so a test has
 * to let its hides finish, or the next test's show would wait for them.
 */
import type { LoadingController } from '@ionic/angular/loading-controller';
import { BusyIndicator } from './overlays.service';

/** A gate a test opens when it wants a step to finish. */
function gate() {
  let open!: () => void;
  const shut = new Promise<void>((resolve) => (open = resolve));
  return { shut, open };
}

/**
 * Stands in for Ionic's loading controller as far as the indicator relies on it: `create` puts a
 * hidden element in the document; `dismiss` of a presented element removes it, of any other does nothing.
 */
function fakeLoadings(opts: { failDismiss?: boolean } = {}) {
  const creates: ReturnType<typeof gate>[] = [];
  const dismisses: ReturnType<typeof gate>[] = [];
  let autoDismiss = true;
  /** Elements in the document when each create began. */
  const seenAtCreate: number[] = [];
  const presents: ReturnType<typeof gate>[] = [];
  let autoCreate = true;
  let autoPresent = true;
  const controller = {
    async create({ message }: { message: string }) {
      // Counted before this call adds its own element, so 0 means that no other loading element
      // was there.
      seenAtCreate.push(document.querySelectorAll('ion-loading').length);
      const el = document.createElement('ion-loading') as unknown as HTMLElement & Record<string, unknown>;
      el.classList.add('overlay-hidden');
      el.textContent = message;
      // Added before the gate below is awaited, so a create still held has already put a hidden
      // element in the document, which a cancelled showing must remove.
      document.body.appendChild(el);
      let presented = false;
      el['present'] = async () => {
        const g = gate();
        presents.push(g);
        if (autoPresent) g.open();
        await g.shut;
        el.classList.remove('overlay-hidden');
        // Set only once the gate has opened: a dismiss during a held present returns false and
        // removes nothing, which is why hide has to wait for present to end.
        presented = true;
      };
      el['dismiss'] = async () => {
        if (opts.failDismiss) throw new Error('dismiss failed');
        if (!presented) return false;
        presented = false;
        // Ionic keeps the element in the document while it leaves.
        const g = gate();
        dismisses.push(g);
        if (autoDismiss) g.open();
        await g.shut;
        el.remove();
        return true;
      };
      const g = gate();
      creates.push(g);
      if (autoCreate) g.open();
      await g.shut;
      return el;
    },
  };
  return {
    controller: controller as unknown as LoadingController,
    creates,
    presents,
    dismisses,
    seenAtCreate,
    // Applies to steps called after it and stays on for the rest of the test, so each gate held
    // this way has to be opened by hand.
    hold: (what: { create?: boolean; present?: boolean; dismiss?: boolean }) => {
      if (what.create) autoCreate = false;
      if (what.present) autoPresent = false;
      if (what.dismiss) autoDismiss = false;
    },
  };
}

const inDocument = () => document.querySelectorAll('ion-loading').length;
const visible = () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length;

describe('BusyIndicator', () => {
  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  it('shows one element and removes it on hide', async () => {
    const fake = fakeLoadings();
    const busy = new BusyIndicator(fake.controller);
    await busy.show('wait');
    await busy.show('wait');
    expect([inDocument(), visible(), busy.shown]).toEqual([1, 1, true]);
    await busy.hide();
    expect([inDocument(), busy.shown]).toEqual([0, false]);
  });

  it.each([
    ['before create ends', { create: true }],
    ['while presenting', { present: true }],
  ] as [string, { create?: boolean; present?: boolean }][])('hidden %s: nothing is left in the document', async (_, hold) => {
    const fake = fakeLoadings();
    fake.hold(hold);
    const busy = new BusyIndicator(fake.controller);
    const shown = busy.show('wait');
    const step = hold.create ? fake.creates : fake.presents;
    await vi.waitFor(() => expect(step).toHaveLength(1));
    const hidden = busy.hide();
    // hide drops the current showing before its first await, so shown is already false while the
    // step is still held.
    expect(busy.shown).toBe(false);
    // Held at create, the showing finds itself cancelled and removes the element on its own; held
    // at present, hide waits for ready and then dismisses it.
    step[0].open();
    await Promise.all([shown, hidden]);
    expect(inDocument()).toBe(0);
  });

  it('show, hide, show before anything is created: one element shows and the next hide removes it', async () => {
    const fake = fakeLoadings();
    fake.hold({ create: true });
    const busy = new BusyIndicator(fake.controller);
    const first = busy.show('one');
    const hidden = busy.hide();
    // This show waits for the hide above, which is in the leaving set, so the only create made is
    // the one with 'two'.
    const second = busy.show('two');
    // The first showing, hidden before its turn, creates nothing.
    await vi.waitFor(() => expect(fake.creates.length).toBe(1));
    fake.creates[0].open();
    await Promise.all([first, hidden, second]);
    expect(fake.creates).toHaveLength(1);
    expect([inDocument(), document.querySelector('ion-loading')?.textContent]).toEqual([1, 'two']);
    await busy.hide();
    expect(inDocument()).toBe(0);
  });

  it.each([
    ['the same indicator', 1],
    ['two indicators', 2],
  ])('%s shown again while the last one leaves: the next element comes once the last has left', async (_, count) => {
    const fake = fakeLoadings();
    fake.hold({ dismiss: true });
    // With a count of 1, first and next are the same object; with 2 they differ, and only the
    // shared leaving set can make the second one wait.
    const indicators = Array.from({ length: count }, () => new BusyIndicator(fake.controller));
    const first = indicators[0]!;
    const next = indicators[count - 1]!;
    await first.show('logging in');
    const hidden = first.hide();
    await vi.waitFor(() => expect(fake.dismisses).toHaveLength(1));
    const shown = next.show('just a moment');
    await Promise.resolve();
    expect(fake.creates).toHaveLength(1);
    fake.dismisses[0]!.open();
    await Promise.all([hidden, shown]);
    // Two elements at once would each count the other as shown and leave the app hidden.
    expect(fake.seenAtCreate).toEqual([0, 0]);
    expect([inDocument(), visible()]).toEqual([1, 1]);
    const last = next.hide();
    await vi.waitFor(() => expect(fake.dismisses).toHaveLength(2));
    fake.dismisses[1]!.open();
    await last;
    expect(inDocument()).toBe(0);
  });

  it('an element whose dismiss fails is removed all the same', async () => {
    const fake = fakeLoadings({ failDismiss: true });
    const busy = new BusyIndicator(fake.controller);
    await busy.show('wait');
    await busy.hide();
    expect(inDocument()).toBe(0);
  });

  it('a create that fails leaves the indicator ready to show again', async () => {
    // The rejection is caught inside the indicator, which clears its current showing, so show
    // resolves. If that showing were kept, later calls would get its old ready promise back and
    // create nothing.
    const busy = new BusyIndicator({ create: () => Promise.reject(new Error('no')) } as unknown as LoadingController);
    await busy.show('wait');
    expect(busy.shown).toBe(false);
    await busy.hide();
  });
});
