import { describe, expect, it } from 'vitest';
import { MemoryLocalStore, WebLocalStore } from '../platform/local_store';
import { INTERRUPTED_UPDATE_WINDOW_MS, InterruptedUpdateMemory, isUpdateModeName } from './interrupted_update';

const lofa = { deviceId: 'AA:BB:CC:00:00:01', deviceModel: 'TarvoLoFa', deviceName: 'Tarvo LoFa', deviceSerialNumber: '0A1B2C3D' };
const rumi = { deviceId: 'AA:BB:CC:00:00:02', deviceModel: 'TarvoRuMi', deviceName: 'Tarvo RuMi', deviceSerialNumber: '1F2E3D4C' };

function memoryAt(start: number) {
  const clock = { now: start };
  const store = new MemoryLocalStore();
  return { clock, store, memory: new InterruptedUpdateMemory(store, () => clock.now) };
}

describe('the interrupted-update memory', () => {
  it('keeps one record per product, each forgotten only for its own product', async () => {
    const { clock, memory } = memoryAt(1_000);
    await memory.remember(lofa);
    clock.now += 60_000;
    await memory.remember(rumi);
    expect(await memory.recallFor(lofa.deviceId)).toEqual({ ...lofa, startedAtMs: 1_000 });
    expect(await memory.recallFor('AA:BB:CC:00:00:03')).toBeUndefined();
    await memory.forget(rumi.deviceId);
    expect(await memory.recallFor(rumi.deviceId)).toBeUndefined();
    expect(await memory.recallAll()).toEqual([{ ...lofa, startedAtMs: 1_000 }]);
  });

  it.each([
    ['a day old', INTERRUPTED_UPDATE_WINDOW_MS, true],
    ['older than a day', INTERRUPTED_UPDATE_WINDOW_MS + 1, false],
    ['from the future (a clock set back)', -1, false],
  ])('an update %s is kept: %s, and its day is its own', async (_name, age, kept) => {
    const { clock, memory, store } = memoryAt(5_000_000);
    await memory.remember(lofa);
    clock.now += age;
    await memory.remember(rumi);
    expect((await memory.recallFor(lofa.deviceId)) !== undefined).toBe(kept);
    expect(await memory.recallFor(rumi.deviceId)).toBeDefined();
    // What is not recalled is dropped, not kept for later.
    expect((await store.get('tarvo.interruptedUpdates'))?.includes(lofa.deviceId)).toBe(kept);
  });

  it("takes over an earlier version's single record", async () => {
    const { store, memory } = memoryAt(2_000);
    await store.set('tarvo.interruptedUpdate', JSON.stringify({ ...lofa, startedAtMs: 1_500 }));
    await memory.remember(rumi);
    expect(await memory.recallFor(lofa.deviceId)).toEqual({ ...lofa, startedAtMs: 1_500 });
    expect(await memory.recallFor(rumi.deviceId)).toEqual({ ...rumi, startedAtMs: 2_000 });
    expect(await store.get('tarvo.interruptedUpdate')).toBeNull();
  });

  it.each([
    'not json',
    '{"deviceId":"A","deviceModel":"","deviceName":"x","deviceSerialNumber":"1","startedAtMs":1}',
    '{"deviceId":"A","deviceModel":"DfuTarg","deviceName":"x","deviceSerialNumber":"1","startedAtMs":1}',
    '{"deviceId":"A","deviceModel":"TarvoLoFa"}',
    // Kept by an older version: it names no product, so it fits none.
    '{"deviceModel":"TarvoLoFa","deviceName":"Tarvo LoFa","deviceSerialNumber":"0A1B2C3D","startedAtMs":10}',
  ])('drops an unreadable record %s', async (text) => {
    const { store, memory } = memoryAt(10);
    await store.set('tarvo.interruptedUpdate', text);
    expect(await memory.recallAll()).toEqual([]);
    expect(await store.get('tarvo.interruptedUpdate')).toBeNull();
  });

  it('keeps nothing, and raises nothing, where the storage refuses', async () => {
    const refusing = new WebLocalStore({
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    });
    const memory = new InterruptedUpdateMemory(refusing);
    await expect(memory.remember(lofa)).resolves.toBeUndefined();
    await expect(memory.recallFor(lofa.deviceId)).resolves.toBeUndefined();
  });

  it.each([
    ['DfuTarg', true],
    ['dravelin_dfu', true],
    ['DRAVELIN_DFU', true],
    ['TarvoLoFa', false],
    ['', false],
  ])('%s is an update-mode name: %s', (name, expected) => {
    expect(isUpdateModeName(name)).toBe(expected);
  });
});
