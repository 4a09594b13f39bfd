import isEmail from 'validator/es/lib/isEmail';
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './email_syntax';

// The rule the forms checked with the package; the app's own must give the same answers.
const packageRule = (text: string) => {
  try {
    return isEmail(text, { require_tld: true, allow_utf8_local_part: true, allow_ip_domain: true });
  } catch {
    // The package throws on a lone surrogate; such a text is no address.
    return false;
  }
};

describe('the e-mail address syntax', () => {
  it.each([
    ['owner@example.com', true],
    ['first.last+tag@sub.example.co.uk', true],
    ['josé.núñez@correo.es', true],
    ['用户@例子.广告', true],
    ['a@xn--80ak6aa92e.com', true],
    ['"quoted local"@example.com', true],
    ['"@example.com', true],
    ['a@[1.2.3.4]', true],
    ['a@1.2.3.4', true],
    ['a@[::1]', true],
    ['a@[fe80::1%eth0]', true],
    ['abc', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@example.c0m', false],
    ['a@ex_ample.com', false],
    ['a@-example.com', false],
    ['a@example-.com', false],
    ['a@exａmple.com', false],
    ['a..b@example.com', false],
    ['.a@example.com', false],
    ['a b@example.com', false],
    ['a@example.com ', false],
    ['a@[]', false],
    ['a@[1.2.3.256]', false],
    ['@example.com', false],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`${'ä'.repeat(33)}@example.com`, false],
    [`a@${'b'.repeat(63)}.com`, true],
    [`a@${'b'.repeat(64)}.com`, false],
    [`a@${`${'b'.repeat(60)}.`.repeat(4)}com`, true],
    [`a@${`${'b'.repeat(50)}.`.repeat(5)}com`, false],
    ['\uD800@example.com', false],
    ['a@example.com\uDC00', false],
  ])('%s: %s', (text, valid) => {
    expect(isEmailAddress(text)).toBe(valid);
    expect(packageRule(text)).toBe(valid);
  });

  it('answers as the package does across generated addresses', () => {
    // A fixed sequence, so a difference found once is found on every run.
    let seed = 0x2f6b1d;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const pick = <T,>(list: readonly T[]) => list[next(list.length)];
    const plain = ['a', 'Z', '7', 'ä', 'ß', '😀', 'xn--', '-', '.'];
    const odd = ['_', '+', '"', '\\', ' ', '@', '[', ']', ':', '%', 'ｆ', '\u3000', '\u00A0', '\uFFFD', '\uD800', '\t', '::', '1.2.3.4', '255'];
    // Mostly ordinary characters, with an odd one now and then.
    const part = (max: number) => Array.from({ length: 1 + next(max) }, () => (next(6) === 0 ? pick(odd) : pick(plain))).join('');
    const top = ['com', 'co', 'c', 'c0m', 'xn--p1ai', 'ä', 'éé', '123', 'co m', pick(odd)];
    const domain = () => (next(8) === 0 ? `[${pick(['1.2.3.4', '::1', '1.2.3', 'fe80::1%x', ''])}]` : `${part(4)}.${pick(top)}`);
    const differences: string[] = [];
    let valid = 0;
    for (let i = 0; i < 20_000; i++) {
      const text = next(10) === 0 ? part(12) : `${part(6)}@${domain()}`;
      if (isEmailAddress(text) !== packageRule(text)) differences.push(JSON.stringify(text));
      if (packageRule(text)) valid++;
    }
    expect(differences).toEqual([]);
    // Both answers occur often enough for the comparison to mean something.
    expect(valid).toBeGreaterThan(1000);
    expect(valid).toBeLessThan(19_000);
  });
});
