import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { loadSettings } from '../settings';
import { createMailer, outboxDir, readOutbox } from './mail';

let dataDir: string;
beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandoli-mail-'));
});
afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function context(smtpUrl = ''): { ctx: ServerContext; lines: string[] } {
  const lines: string[] = [];
  const settings = loadSettings({ dataDir, smtpUrl, log: false }, {});
  return { ctx: { settings, log: (l: string) => lines.push(l) } as unknown as ServerContext, lines };
}

const RESET = {
  to: 'ana@exemplo.com.br',
  subject: 'Zandoli: redefinição de senha',
  text: 'Abra http://localhost/redefinir?token=SEGREDO123',
  html: '<a href="http://localhost/redefinir?token=SEGREDO123">abrir</a>',
};

/** Just enough of an SMTP server to take one message. */
async function fakeSmtp() {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let data = '';
    let inData = false;
    socket.write('220 teste ESMTP\r\n');
    socket.on('data', (chunk) => {
      data += chunk.toString('utf8');
      let i: number;
      while (inData ? (i = data.indexOf('\r\n.\r\n')) >= 0 : (i = data.indexOf('\r\n')) >= 0) {
        if (inData) {
          messages.push(data.slice(0, i));
          data = data.slice(i + 5);
          inData = false;
          socket.write('250 ok\r\n');
          continue;
        }
        const line = data.slice(0, i);
        data = data.slice(i + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 teste\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, messages, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('the mailer', () => {
  it('without SMTP writes the message to the outbox and logs only the address', async () => {
    const { ctx, lines } = context();
    await createMailer(ctx).send(RESET);
    await createMailer(ctx).send({ ...RESET, to: 'bia@exemplo.com.br' });
    expect(fs.readdirSync(outboxDir(dataDir)).filter((f) => f.endsWith('.json'))).toHaveLength(2);
    const [newest, older] = readOutbox(dataDir);
    expect(newest.to).toBe('bia@exemplo.com.br');
    expect(older).toMatchObject({ ...RESET, date: expect.any(String) });
    expect(lines).toEqual(['mail queued to ana@exemplo.com.br', 'mail queued to bia@exemplo.com.br']);
  });

  it('with SMTP delivers the message and logs neither the body nor the credentials', async () => {
    const smtp = await fakeSmtp();
    try {
      const { ctx, lines } = context(`smtp://usuario:SENHASMTP@127.0.0.1:${smtp.port}?ignoreTLS=true`);
      await createMailer(ctx).send(RESET);
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toContain('To: ana@exemplo.com.br');
      expect(smtp.messages[0]).toContain('SEGREDO123');
      expect(lines.join('\n')).not.toMatch(/SEGREDO123|SENHASMTP/);
      expect(lines).toEqual(['mail sent to ana@exemplo.com.br']);
    } finally {
      await smtp.close();
    }
  });

  it('reports an SMTP server that cannot be reached as a failure, without the credentials in the log', async () => {
    const { ctx, lines } = context('smtp://usuario:SENHASMTP@127.0.0.1:9');
    await expect(createMailer(ctx).send(RESET)).rejects.toThrow();
    expect(lines.join('\n')).not.toMatch(/SEGREDO123|SENHASMTP/);
    expect(lines[0]).toMatch(/^mail not sent to ana@exemplo\.com\.br/);
  });
});
