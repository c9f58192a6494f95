// Placeholder until the stand-ins land.
import type express from 'express';
import type { Mailer, ServerContext } from '../context';

export function createMailer(ctx: ServerContext): Mailer {
  return { async send(m) { ctx.log(`mail to ${m.to}: ${m.subject}`); } };
}
export function installStandIns(_app: express.Express, _ctx: ServerContext): void {}
