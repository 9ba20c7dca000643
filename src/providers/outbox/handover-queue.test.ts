import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { setupTestApp } from '../../testing/test-app';
import { FakeClient, provideFakeClient } from '../client.service.fake';
import { Connectivity } from '../connectivity.service';
import { KeyValueStore } from '../kv-store.service';
import { StoreError } from '../store-error';
import { HANDOVERS_KEY, HANDOVER_TIMING, type Handover, HandoverQueue } from './handover-queue';
import type { HandoverEntry } from './outbox-entry';

const DRIVER = JSON.stringify({ id: 2, email: 'd@tarvio.test' });

async function rig(storage: Record<string, string> = {}) {
  const client = new FakeClient();
  const fakes = await setupTestApp({ storage: { [Constants.USER_KEY]: DRIVER, ...storage } }, [
    provideFakeClient(client),
    { provide: HANDOVER_TIMING, useValue: { retryFirstMs: 5, retryMaxMs: 20 } },
  ]);
  await fakes.secure.set(Constants.ADMIN_API_KEY, 'Bearer admin');
  const queue = TestBed.inject(HandoverQueue);
  const connectivity = TestBed.inject(Connectivity);
  const kv = TestBed.inject(KeyValueStore);
  const tick = () => new Promise<void>((r) => setTimeout(r, 0));
  const next = async () => {
    await expect.poll(() => client.pending('recordHandover').length).toBeGreaterThan(0);
    return client.pending('recordHandover')[0]!;
  };
  const stored = () => kv.getJson<HandoverEntry[]>(HANDOVERS_KEY);
  return { client, queue, connectivity, kv, tick, next, stored };
}

const answerOf = (args: unknown[]): Handover => {
  const { id, amount, currency, time } = args[1] as Handover;
  return { id, amount, currency, time };
};

describe('HandoverQueue', () => {
  it('keeps a handover on the phone before sending it, and forgets it once the store has it', async () => {
    const r = await rig();
    const recorded: Handover[] = [];
    r.queue.recorded.subscribe((h) => recorded.push(h));
    const entry = r.queue.record('12.50', 'USD', new Date('2027-01-05T10:00:00Z'))!;
    expect(r.stored()).toEqual([
      { type: 'handover', id: entry.id, driver: '2', amount: '12.50', currency: 'USD', time: '2027-01-05T10:00:00.000Z' },
    ]);
    const call = await r.next();
    expect(call.args).toEqual(['Bearer admin', { id: entry.id, amount: '12.50', currency: 'USD', time: '2027-01-05T10:00:00.000Z' }]);
    call.reply(answerOf(call.args));
    await expect.poll(() => r.queue.pending()).toEqual([]);
    expect(r.stored()).toBeNull();
    expect(recorded.map((h) => h.id)).toEqual([entry.id]);
    expect(r.client.of('recordHandover')).toHaveLength(1);
  });

  it('sends what waited offline when the connection returns, with the same id after a lost answer', async () => {
    const r = await rig();
    r.connectivity.online.set(false);
    const entry = r.queue.record('5', 'USD')!;
    await r.tick();
    expect(r.client.of('recordHandover')).toHaveLength(0);
    r.connectivity.online.set(true);
    r.connectivity.back.next();
    (await r.next()).fail(new StoreError(0, null, 'no answer from the server'));
    const retry = await r.next();
    expect((retry.args[1] as Handover).id).toBe(entry.id);
    retry.reply(answerOf(retry.args));
    await expect.poll(() => r.queue.pending()).toEqual([]);
    expect(r.client.of('recordHandover')).toHaveLength(2);
  });

  it('holds a refused handover for the driver, who may try again or discard it', async () => {
    const r = await rig();
    const entry = r.queue.record('5', 'EUR')!;
    (await r.next()).fail(new StoreError(400, { code: 'rest_invalid_param' }, 'HTTP 400'));
    await expect.poll(() => r.queue.pending()[0]?.refused).toBe('rest_invalid_param');
    r.connectivity.back.next();
    await r.tick();
    expect(r.client.pending('recordHandover')).toHaveLength(0);
    r.queue.retry(entry.id);
    (await r.next()).fail(new StoreError(400, { code: 'rest_invalid_param' }, 'HTTP 400'));
    await expect.poll(() => r.queue.pending()[0]?.refused).toBe('rest_invalid_param');
    r.queue.discard(entry.id);
    expect(r.queue.pending()).toEqual([]);
    expect(r.stored()).toBeNull();
  });

  it("sends a stored entry of this driver after a restart, and never another driver's", async () => {
    const left: HandoverEntry[] = [
      { type: 'handover', id: 'aaaa-0001', driver: '2', amount: '3', currency: 'USD', time: '2027-01-05T09:00:00.000Z' },
      { type: 'handover', id: 'bbbb-0001', driver: '9', amount: '4', currency: 'USD', time: '2027-01-05T09:00:00.000Z' },
    ];
    const r = await rig({ [HANDOVERS_KEY]: JSON.stringify(left) });
    r.queue.flushNow();
    const call = await r.next();
    expect((call.args[1] as Handover).id).toBe('aaaa-0001');
    call.reply(answerOf(call.args));
    await expect.poll(() => r.queue.pending().map((e) => e.id)).toEqual(['bbbb-0001']);
    await r.tick();
    expect(r.client.of('recordHandover')).toHaveLength(1);
  });
});
