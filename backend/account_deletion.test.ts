import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSerial } from './serials';
import { type TestBackend, startTestBackend } from './testing';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const api = (path: string) => `${backend.url}/api${path}`;
const post = (path: string, body: unknown, token?: string) =>
  fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

async function account(email: string, password: string) {
  const registered = await post('/users/register', { name: 'Ana', lastName: 'Ruiz', email, acceptPolicy: true, password, repeatPassword: password });
  expect(registered.status).toBe(201);
  const { uuid } = (await registered.json()) as { uuid: string };
  const { token } = (await (await post('/login', { username: email, password })).json()) as { token: string };
  return { uuid, token };
}

async function warranty(token: string, serial: string) {
  addSerial(backend.db, serial, 'RuMi', Date.now());
  const body = new FormData();
  body.append('ticket', new Blob([Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])], { type: 'image/png' }), 'r.png');
  const query = new URLSearchParams({ purchaseDate: '2024-01-05', serialNumber: serial, imageName: 'ticket', lang: 'en' });
  const answer = await fetch(api(`/warranty/create?${query}`), { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body });
  expect(answer.status).toBe(201);
}

const receipts = () => (existsSync(join(backend.settings.dataDir, 'receipts')) ? readdirSync(join(backend.settings.dataDir, 'receipts')) : []);

describe('account deletion', () => {
  it('removes the account, its sessions, its warranties and their receipt files after a password check', async () => {
    const owner = await account('leaving@example.test', 'pass-1234');
    const other = await account('staying@example.test', 'pass-5678');
    await warranty(owner.token, '7A7A7A7A');
    await warranty(other.token, '7B7B7B7B');
    const filesBefore = receipts();
    expect(filesBefore).toHaveLength(2);

    expect((await post(`/users/${owner.uuid}/delete`, { password: 'wrong' }, owner.token)).status).toBe(403);
    expect((await post(`/users/${other.uuid}/delete`, { password: 'pass-1234' }, owner.token)).status).toBe(403);
    expect((await post(`/users/${owner.uuid}/delete`, { password: 'pass-1234' })).status).toBe(401);
    expect((await post(`/users/${owner.uuid}/delete`, {}, owner.token)).status).toBe(400);

    expect((await post(`/users/${owner.uuid}/delete`, { password: 'pass-1234' }, owner.token)).status).toBe(200);
    expect((await fetch(api('/users/current'), { headers: { Authorization: `Bearer ${owner.token}` } })).status).toBe(401);
    expect((await post('/login', { username: 'leaving@example.test', password: 'pass-1234' })).status).toBe(401);
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM warranties WHERE serial = ?').get('7A7A7A7A')).toEqual({ n: 0 });
    expect(receipts()).toHaveLength(1);

    // The other account keeps everything, and the freed serial number can be registered again.
    const kept = (await (await fetch(api('/users/current'), { headers: { Authorization: `Bearer ${other.token}` } })).json()) as { warranties: unknown[] };
    expect(kept.warranties).toHaveLength(1);
    await warranty(other.token, '7A7A7A7A');
  });

  it('answers the later of two deletions at once 401: it found nothing to delete', async () => {
    // Hashes slow enough that both requests are past their session check before either deletes.
    const own = await startTestBackend({ scryptN: 2 ** 14 });
    try {
      const email = 'twice@example.test';
      const send = (path: string, body: unknown, token?: string) =>
        fetch(`${own.url}/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
      const { uuid } = (await (await send('/users/register', { name: 'A', lastName: 'B', email, acceptPolicy: true, password: 'pass-1234', repeatPassword: 'pass-1234' })).json()) as { uuid: string };
      const { token } = (await (await send('/login', { username: email, password: 'pass-1234' })).json()) as { token: string };
      const answers = await Promise.all([0, 1].map(() => send(`/users/${uuid}/delete`, { password: 'pass-1234' }, token)));
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
      expect(own.db.prepare('SELECT COUNT(*) AS n FROM users WHERE uuid = ?').get(uuid)).toEqual({ n: 0 });
    } finally {
      await own.close();
    }
  });

  it('throttles repeated wrong passwords', async () => {
    const owner = await account('guessed@example.test', 'pass-1234');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await post(`/users/${owner.uuid}/delete`, { password: `guess-${i}` }, owner.token)).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    expect((await post(`/users/${owner.uuid}/delete`, { password: 'pass-1234' }, owner.token)).status).toBe(429);
  });

  it('counts wrong passwords sent at once before they are checked', async () => {
    const owner = await account('guessed-at-once@example.test', 'pass-1234');
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => post(`/users/${owner.uuid}/delete`, { password: `guess-${i}` }, owner.token)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 403).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 403 || s === 429)).toHaveLength(12);
  });
});
