import { createServer, type Server } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { sendSmtp } from './mail';
import { startTestBackend } from './testing';

/** A tiny SMTP server that accepts one conversation and keeps what it was told. */
function fakeSmtp(): Promise<{ server: Server; port: number; received: string[] }> {
  const received: string[] = [];
  const server = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.write('220 fake ready\r\n');
    let inData = false;
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        received.push(line);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
          }
        } else if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (line === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, received })));
}

const smtp = await fakeSmtp();
afterAll(() => new Promise<void>((resolve) => smtp.server.close(() => resolve())));

it('delivers the recovery e-mail through SMTP when SMTP is set up', async () => {
  const backend = await startTestBackend({ smtp: { host: '127.0.0.1', port: smtp.port, secure: false, from: 'Tarvo <no-reply@tarvo.test>' } });
  try {
    await fetch(`${backend.url}/api/users/recover-password/${encodeURIComponent('demo@tarvo.test')}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    let outbox: { sentAt: string | null; error: string | null }[] = [];
    for (let i = 0; i < 50 && !outbox[0]?.sentAt; i++) {
      await new Promise((r) => setTimeout(r, 20));
      outbox = (await (await fetch(`${backend.url}/api/dev/outbox`)).json()) as typeof outbox;
    }
    expect(outbox[0]).toMatchObject({ sentAt: expect.any(String), error: null });
    expect(smtp.received).toContain('RCPT TO:<demo@tarvo.test>');
    expect(smtp.received.some((l) => l.includes('/reset-password?token='))).toBe(true);
  } finally {
    await backend.close();
  }
});

it('does not send credentials to a server without TLS', async () => {
  const backend = await startTestBackend({ smtp: { host: '127.0.0.1', port: smtp.port, secure: false, user: 'u', password: 'p', from: 'x@tarvo.test' } });
  try {
    await fetch(`${backend.url}/api/users/recover-password/demo%40tarvo.test`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    let outbox: { error: string | null }[] = [];
    for (let i = 0; i < 50 && !outbox[0]?.error; i++) {
      await new Promise((r) => setTimeout(r, 20));
      outbox = (await (await fetch(`${backend.url}/api/dev/outbox`)).json()) as typeof outbox;
    }
    expect(outbox[0].error).toMatch(/no TLS/);
    expect(smtp.received.some((l) => l.startsWith('AUTH'))).toBe(false);
  } finally {
    await backend.close();
  }
});

it.each([
  ['a NUL', 'demo\u0000@tarvo.test'],
  ['a line break with a second command', 'demo@tarvo.test>\r\nRCPT TO:<other@x.test'],
  ['a C1 control', 'demo\u0085@tarvo.test'],
])('refuses a recipient with %s before talking to the server', async (_name, to) => {
  const before = smtp.received.length;
  await expect(sendSmtp({ host: '127.0.0.1', port: smtp.port, secure: false, from: 'x@tarvo.test' }, { to, subject: 's', body: 'b' })).rejects.toThrow(/recipient/);
  expect(smtp.received.length).toBe(before);
});
