/**
 * The local stand-ins of the outside services (installed when STAND_INS is on): the social
 * network's sign-in dialog and graph, the map services and the e-mail outbox page. The mailer
 * itself is always made here: SMTP when configured, the outbox otherwise.
 */
import type express from 'express';
import type { ServerContext } from '../context';
import { installFacebook } from './facebook';
import { installMaps } from './maps';
import { createMailer, installMailPage } from './mail';

export { createMailer };

export function installStandIns(app: express.Express, ctx: ServerContext): void {
  installFacebook(app, ctx);
  installMaps(app, ctx);
  installMailPage(app, ctx);
}
