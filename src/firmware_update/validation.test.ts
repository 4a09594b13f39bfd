import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dfuFailureIn, littleEndian, prepareDfuImage } from './dfu';
import { StatusAnswers, whenStatusNotPending } from './validation';
import { computeCrc16 } from './checksum';

afterEach(() => vi.useRealTimers());

describe('status waits', () => {
  it.each<[string, number[][], boolean | undefined]>([
    ['pending answers, then success', [[1], [1], [0]], true],
    ['failure', [[5]], false],
    ['an empty value', [[]], false],
    ['only pending answers', [[1], [2]], undefined],
  ])('%s', async (_name, values, expected) => {
    vi.useFakeTimers();
    const stream = new Subject<number[]>();
    const answer = whenStatusNotPending(stream, 1000);
    for (const v of values) stream.next(v);
    const result = answer.then((a) => (a === undefined ? false : a[0] === 0));
    if (expected === undefined) {
      await vi.advanceTimersByTimeAsync(1000);
      await expect(result).resolves.toBe(false);
    } else {
      await expect(result).resolves.toBe(expected);
    }
  });

  it('gives no answer for an absent, ended or failed stream, and ignores earlier values', async () => {
    await expect(whenStatusNotPending(undefined)).resolves.toBeUndefined();
    const ended = new Subject<number[]>();
    const a = whenStatusNotPending(ended);
    ended.complete();
    await expect(a).resolves.toBeUndefined();
    const failed = new Subject<number[]>();
    const b = whenStatusNotPending(failed);
    failed.error(new Error('gone'));
    await expect(b).resolves.toBeUndefined();
    const stream = new Subject<number[]>();
    stream.next([0]);
    const c = whenStatusNotPending(stream);
    stream.next([5]);
    await expect(c).resolves.toEqual([5]);
  });

  it('a run keeps answers that arrive before their wait, and drops them on a new command', async () => {
    const stream = new Subject<number[]>();
    const answers = new StatusAnswers(stream);
    stream.next([0, 0xb4]);
    stream.next([1]);
    stream.next([0, 0xb4]);
    await expect(answers.nextOk()).resolves.toBe(true);
    await expect(answers.nextOk()).resolves.toBe(true);
    stream.next([5]);
    answers.clear();
    const next = answers.nextOk();
    stream.next([0]);
    await expect(next).resolves.toBe(true);
    stream.complete();
    await expect(answers.nextOk()).resolves.toBe(false);
  });
});

describe('DFU values', () => {
  it('zero-fills the image to 16 bytes and announces its size low byte first', () => {
    const prepared = prepareDfuImage(new Uint8Array(1000).fill(0xaa));
    expect(prepared).toHaveLength(1008);
    expect([...prepared.subarray(1000)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(littleEndian(prepared.length, 4)).toEqual([0xf0, 0x03, 0x00, 0x00]);
    const exact = new Uint8Array(1024);
    expect(prepareDfuImage(exact)).toBe(exact);
  });

  it('writes the CRC-16 init packet low byte first', () => {
    const crc = computeCrc16([...'123456789'].map((c) => c.charCodeAt(0)));
    expect(littleEndian(crc, 2)).toEqual([0xb1, 0x29]);
  });

  it('finds a boot loader refusal among the responses', () => {
    expect(dfuFailureIn([[0x10, 0x01, 0x01], [0x10, 0x03, 0x01], [0x10, 0x04, 0x01]])).toBeUndefined();
    expect(dfuFailureIn([[0x10, 0x04, 0x05]])).toBe('request 0x04: CRC error');
    expect(dfuFailureIn([[0x10, 0x01, 0x02]])).toBeUndefined();
    expect(dfuFailureIn([])).toBeUndefined();
  });
});
