import { describe, expect, it } from 'vitest';
import { CapacitorSecureStore } from './secure_store';

describe('reading the stored session at once', () => {
  it.each([
    ['the plugin web half’s entry', { 'capacitor-storage_token': 'abc' }, 'abc'],
    ['no entry', {}, null],
    ['another key’s entry', { token: 'abc', 'capacitor-storage_other': 'x' }, null],
  ])('in the browser build gives %s', (_name, entries: Record<string, string>, expected) => {
    const storage = { getItem: (key: string) => entries[key] ?? null };
    expect(new CapacitorSecureStore(storage).peek('token')).toBe(expected);
  });

  it('leaves it to the plugin on a phone, and where the page may not use its storage', () => {
    expect(new CapacitorSecureStore().peek('token')).toBeUndefined();
    const refused = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(new CapacitorSecureStore(refused).peek('token')).toBeUndefined();
  });
});
