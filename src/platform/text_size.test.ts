import { describe, expect, it } from 'vitest';
import { applySystemTextSize, rootScale, type TextZoomLike } from './text_size';

function fakeZoom(preferred: number | Error) {
  const set: number[] = [];
  const zoom: TextZoomLike = {
    getPreferred: async () => {
      if (preferred instanceof Error) throw preferred;
      return { value: preferred };
    },
    set: async ({ value }) => void set.push(value),
  };
  return { zoom, set };
}

describe('the root text size follows the phone', () => {
  it('sets the root from the preferred size; on Android the web view stays at 100 % so text is not scaled twice', async () => {
    const android = fakeZoom(1.3);
    const root = { fontSize: '' };
    expect(await applySystemTextSize(android.zoom, 'android', root)).toBe(1.3);
    expect(root.fontSize).toBe('130%');
    expect(android.set).toEqual([1]);

    const ios = fakeZoom(2);
    expect(await applySystemTextSize(ios.zoom, 'ios', root)).toBe(2);
    expect(root.fontSize).toBe('200%');
    expect(ios.set).toEqual([]);
  });

  it.each([
    [0.5, 0.8],
    [5, 3.2],
    [Number.NaN, 1],
    [0, 1],
    [1.176, 1.176],
  ])('reads %s as %s', (preferred, scale) => expect(rootScale(preferred)).toBe(scale));

  it('keeps the browser size when the setting cannot be read', async () => {
    const root = { fontSize: '' };
    expect(await applySystemTextSize(fakeZoom(new Error('not implemented')).zoom, 'android', root)).toBe(1);
    expect(root.fontSize).toBe('');
  });
});
