import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { DB } from './db';
import type { SmtpSettings } from './settings';
import { hasControl } from './text';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

export interface OutboxRow {
  id: number;
  to: string;
  subject: string;
  body: string;
  createdAt: string;
  sentAt: string | null;
  error: string | null;
}

export function recordMail(db: DB, mail: Mail, now: number): number {
  return Number(db.prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(mail.to, mail.subject, mail.body, now).lastInsertRowid);
}

export function markMail(db: DB, id: number, outcome: { sentAt: number } | { error: string }): void {
  if ('sentAt' in outcome) db.prepare('UPDATE outbox SET sent_at = ?, error = NULL WHERE id = ?').run(outcome.sentAt, id);
  else db.prepare('UPDATE outbox SET error = ? WHERE id = ?').run(outcome.error, id);
}

export function listOutbox(db: DB): OutboxRow[] {
  const rows = db.prepare('SELECT id, recipient, subject, body, created_at, sent_at, error FROM outbox ORDER BY id').all() as {
    id: number;
    recipient: string;
    subject: string;
    body: string;
    created_at: number;
    sent_at: number | null;
    error: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    to: r.recipient,
    subject: r.subject,
    body: r.body,
    createdAt: new Date(r.created_at).toISOString(),
    sentAt: r.sent_at === null ? null : new Date(r.sent_at).toISOString(),
    error: r.error,
  }));
}

/** Reads SMTP replies line by line; a reply ends at a line whose fourth character is a space. */
class SmtpConversation {
  private buffer = '';
  private waiting?: { resolve: (reply: { code: number; text: string }) => void; reject: (e: Error) => void };
  private lines: string[] = [];
  private failure?: Error;

  constructor(private socket: Socket | TLSSocket) {
    this.attach(socket);
  }

  attach(socket: Socket | TLSSocket): void {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('the SMTP server closed the connection')));
  }

  get raw(): Socket | TLSSocket {
    return this.socket;
  }

  private fail(e: Error): void {
    this.failure ??= e;
    this.waiting?.reject(e);
    this.waiting = undefined;
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let i: number;
    while ((i = this.buffer.indexOf('\r\n')) >= 0) {
      const line = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 2);
      this.lines.push(line);
      if (line.length < 4 || line[3] === ' ') {
        const text = this.lines.join('\n');
        this.lines = [];
        const waiting = this.waiting;
        this.waiting = undefined;
        waiting?.resolve({ code: Number(line.slice(0, 3)), text });
      }
    }
  }

  reply(): Promise<{ code: number; text: string }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  async command(line: string | null, expect: number): Promise<string> {
    const answer = this.reply();
    if (line !== null) this.socket.write(`${line}\r\n`);
    const { code, text } = await answer;
    if (Math.floor(code / 100) !== Math.floor(expect / 100)) {
      // Never echo the command: it may carry credentials.
      throw new Error(`SMTP server answered ${code}: ${text.split('\n')[0].slice(4)}`);
    }
    return text;
  }
}

function address(from: string): string {
  return /<([^>]+)>/.exec(from)?.[1] ?? from.trim();
}

function message(settings: SmtpSettings, mail: Mail): string {
  const body = mail.body.replace(/\r?\n/g, '\r\n').replace(/^\./gm, '..');
  const headerSafe = (s: string) => s.replace(/[\r\n]/g, ' ');
  return [
    `From: ${headerSafe(settings.from)}`,
    `To: ${headerSafe(mail.to)}`,
    `Subject: ${headerSafe(mail.subject)}`,
    `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
    '.',
  ].join('\r\n');
}

/** Delivers one mail through the configured SMTP server (STARTTLS when offered, AUTH PLAIN when configured). */
export async function sendSmtp(settings: SmtpSettings, mail: Mail): Promise<void> {
  // Callers check addresses; this holds even if one forgets, since the address goes into a command line and a header.
  if (hasControl(mail.to) || /[<>]/.test(mail.to)) throw new Error('the recipient address holds a control character or an angle bracket');
  const socket: Socket | TLSSocket = settings.secure
    ? tlsConnect({ host: settings.host, port: settings.port, servername: settings.host })
    : netConnect({ host: settings.host, port: settings.port });
  socket.setTimeout(30_000, () => socket.destroy(new Error('the SMTP server did not answer in time')));
  const talk = new SmtpConversation(socket);
  try {
    await talk.command(null, 220);
    let features = await talk.command('EHLO tarvo-backend', 250);
    let encrypted = settings.secure;
    if (!encrypted && /\bSTARTTLS\b/i.test(features)) {
      await talk.command('STARTTLS', 220);
      const plain = talk.raw;
      plain.removeAllListeners('data');
      plain.removeAllListeners('close');
      plain.removeAllListeners('error');
      const secured = tlsConnect({ socket: plain as Socket, servername: settings.host });
      await new Promise<void>((resolve, reject) => {
        secured.once('secureConnect', () => resolve());
        secured.once('error', reject);
      });
      talk.attach(secured);
      encrypted = true;
      features = await talk.command('EHLO tarvo-backend', 250);
    }
    if (settings.user !== undefined) {
      if (!encrypted) throw new Error('the SMTP server offers no TLS; credentials are not sent in the clear');
      const token = Buffer.from(`\0${settings.user}\0${settings.password ?? ''}`).toString('base64');
      await talk.command(`AUTH PLAIN ${token}`, 235);
    }
    await talk.command(`MAIL FROM:<${address(settings.from)}>`, 250);
    await talk.command(`RCPT TO:<${address(mail.to)}>`, 250);
    await talk.command('DATA', 354);
    await talk.command(message(settings, mail), 250);
    await talk.command('QUIT', 221).catch(() => undefined);
  } finally {
    talk.raw.destroy();
  }
}
