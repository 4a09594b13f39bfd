import { describe, expect, it } from 'vitest';
import { MemoryLocalStore, WebLocalStore } from '../platform/local_store';
import { INTERRUPTED_UPDATE_WINDOW_MS, InterruptedUpdateMemory } from './interrupted_update';

const lofa = { deviceId: 'AA:BB:CC:00:00:01', deviceModel: 'TarvoLoFa', deviceName: 'Tarvo LoFa', deviceSerialNumber: '0A1B2C3D' };

function memoryAt(start: number) {
  const clock = { now: start };
  const store = new MemoryLocalStore();
  return { clock, store, memory: new InterruptedUpdateMemory(store, () => clock.now) };
}

describe('the interrupted-update memory', () => {
  it('recalls the product and the time of the update it was told about, until forgotten', async () => {
    const { clock, memory } = memoryAt(1_000);
    await memory.remember(lofa);
    clock.now += 60_000;
    expect(await memory.recall()).toEqual({ ...lofa, startedAtMs: 1_000 });
    await memory.forget();
    expect(await memory.recall()).toBeUndefined();
  });

  it("offers another product's interrupted update to nothing, and keeps it for that product", async () => {
    const { memory } = memoryAt(1_000);
    await memory.remember(lofa);
    expect(await memory.recallFor('AA:BB:CC:00:00:02')).toBeUndefined();
    expect(await memory.recallFor(lofa.deviceId)).toEqual({ ...lofa, startedAtMs: 1_000 });
  });

  it.each([
    ['a day old', INTERRUPTED_UPDATE_WINDOW_MS, true],
    ['older than a day', INTERRUPTED_UPDATE_WINDOW_MS + 1, false],
    ['from the future (a clock set back)', -1, false],
  ])('an update %s is %s', async (_name, age, kept) => {
    const { clock, memory, store } = memoryAt(5_000_000);
    await memory.remember(lofa);
    clock.now += age;
    expect((await memory.recall()) !== undefined).toBe(kept);
    // What is not recalled is dropped, not kept for later.
    expect((await store.get('tarvo.interruptedUpdate')) !== null).toBe(kept);
  });

  it.each([
    'not json',
    '{"deviceId":"A","deviceModel":"","deviceName":"x","deviceSerialNumber":"1","startedAtMs":1}',
    '{"deviceId":"A","deviceModel":"TarvoLoFa"}',
    // Kept by an older version: it names no product, so it fits none.
    '{"deviceModel":"TarvoLoFa","deviceName":"Tarvo LoFa","deviceSerialNumber":"0A1B2C3D","startedAtMs":10}',
  ])(
    'drops an unreadable record %s',
    async (text) => {
      const { store, memory } = memoryAt(10);
      await store.set('tarvo.interruptedUpdate', text);
      expect(await memory.recall()).toBeUndefined();
    },
  );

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
    await expect(memory.recall()).resolves.toBeUndefined();
  });
});
