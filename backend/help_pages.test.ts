import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_PAGE_PATHS } from './help_pages';
import { type TestBackend, startTestBackend } from './testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ corsOrigins: ['http://127.0.0.1:14173', 'capacitor://localhost'] });
});
afterAll(() => backend.close());

describe('help page stand-ins', () => {
  it.each(Object.entries(HELP_PAGE_PATHS).flatMap(([lang, paths]) => paths.map((p) => [p, lang])))('%s is the %s page with the launcher frame', async (path, lang) => {
    const answer = await fetch(`${backend.url}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-security-policy')).toBe("frame-ancestors 'self' http://127.0.0.1:14173 capacitor://localhost");
    const html = await answer.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).toContain(`<iframe id="launcher"`);
    // The window comes only after the press; the bridge answers only the app's origins.
    expect(html).not.toContain('id="webWidget"');
    expect(html).toContain('["http://127.0.0.1:14173","capacitor://localhost"]');
  });

  it('serves the contact button at the place the press script reaches', async () => {
    const html = await (await fetch(`${backend.url}/help/widget/launcher?lang=__proto__`)).text();
    expect(html).toMatch(/<body><div><div><div>(<span><\/span>){3}<div><div><button[^>]*>Help<\/button>/);
  });
});
