/**
 * The local stand-ins of the outside services (installed when STAND_INS is on): the social
 * network's sign-in dialog and graph, the map services and the e-mail outbox page, answering
 * this machine only. The mailer itself is always made here: SMTP when configured, the outbox otherwise.
 */
import type express from 'express';
import type { ServerContext } from '../context';
import { installFacebook } from './facebook';
import { installMaps } from './maps';
import { createMailer, installMailPage } from './mail';
import { thisMachineOnly } from './guard';

export { createMailer };

export function installStandIns(app: express.Express, ctx: ServerContext): void {
  app.use(
    '/outside',
    thisMachineOnly(() => ctx.settings.publicUrl),
  );
  installFacebook(app, ctx);
  installMaps(app, ctx);
  installMailPage(app, ctx);
}
