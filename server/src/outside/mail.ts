/**
 * Sending e-mail. With SMTP_URL set, over SMTP; otherwise each message becomes a file
 * `<dataDir>/outbox/<timestamp>-<n>.json` ({to, subject, text, html, date}) and the page
 * /outside/mail lists them, newest first, with clickable links, so a person trying the password
 * reset can follow its link. Bodies hold reset links: they are never logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import express from 'express';
import nodemailer from 'nodemailer';
import type { Mailer, MailMessage, ServerBasics, ServerContext } from '../context';
import { esc, linkify, page } from './html';
import { writeAtomically } from '../shared/util';

export interface StoredMail extends MailMessage {
  date: string;
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

let sequence = 0;

export function createMailer(ctx: ServerBasics): Mailer {
  const s = ctx.settings;
  if (s.smtpUrl) {
    const transport = nodemailer.createTransport(s.smtpUrl);
    return {
      async send(m) {
        try {
          await transport.sendMail({ from: s.mailFrom, to: m.to, subject: m.subject, text: m.text, html: m.html });
        } catch (e) {
          // the error text of an SMTP client may quote the server's address with its credentials
          ctx.log(`mail not sent to ${m.to}: ${(e as { code?: string }).code ?? 'SMTP error'}`);
          // eslint-disable-next-line preserve-caught-error -- the cause would carry that text along
          throw new Error('mail not sent');
        }
        ctx.log(`mail sent to ${m.to}`);
      },
    };
  }
  return {
    async send(m) {
      const dir = outboxDir(s.dataDir);
      const now = Date.now();
      let file: string;
      do file = path.join(dir, `${now}-${++sequence}.json`);
      while (fs.existsSync(file));
      const stored: StoredMail = { to: m.to, subject: m.subject, text: m.text, html: m.html, date: new Date(now).toISOString() };
      writeAtomically(file, Buffer.from(JSON.stringify(stored, null, 2)));
      ctx.log(`mail queued to ${m.to}`);
    },
  };
}

/** The outbox, newest first. */
export function readOutbox(dataDir: string, limit = 100): StoredMail[] {
  const dir = outboxDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => /^\d+-\d+\.json$/.test(n));
  } catch {
    return [];
  }
  const order = (n: string) => n.split(/[-.]/).map(Number);
  names.sort((a, b) => {
    const [ta, na] = order(a);
    const [tb, nb] = order(b);
    return tb - ta || nb - na;
  });
  const out: StoredMail[] = [];
  for (const n of names.slice(0, limit)) {
    try {
      out.push(JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as StoredMail);
    } catch {}
  }
  return out;
}

/** The text of a message that came with HTML only. */
function textOf(m: StoredMail): string {
  if (m.text) return m.text;
  const html = m.html ?? '';
  const hrefs = html.replace(/<a\s[^>]*href="([^"]+)"[^>]*>(.*?)<\/a>/gis, '$2 ($1)');
  return hrefs
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');
}

export function installMailPage(app: express.Express, ctx: ServerContext): void {
  app.get('/outside/mail', (_req, res) => {
    res.setHeader('Cache-Control', 'no-store');
    if (ctx.settings.smtpUrl) {
      res
        .type('html')
        .send(page('Caixa de saída', '<div class="card">Os e-mails deste servidor são enviados por SMTP; não há caixa de saída local.</div>', '#455a64'));
      return;
    }
    const mails = readOutbox(ctx.settings.dataDir);
    const when = (iso: string) => {
      const d = new Date(iso);
      return Number.isNaN(d.getTime()) ? '' : d.toLocaleString('pt-BR', { timeZone: 'America/Sao_Paulo' });
    };
    const body = mails.length
      ? mails
          .map(
            (m) =>
              `<div class="card"><b>${esc(m.subject)}</b><br><small>Para: ${esc(m.to)} · ${esc(when(m.date))}</small><p style="word-break:break-word">${linkify(textOf(m))}</p></div>`,
          )
          .join('')
      : '<div class="card">Nenhum e-mail enviado ainda.</div>';
    res
      .type('html')
      .send(
        page(
          'Caixa de saída de e-mails (ambiente local)',
          `<p><small>Os e-mails que o servidor enviaria, do mais recente ao mais antigo.</small></p>${body}`,
          '#455a64',
        ),
      );
  });
}
