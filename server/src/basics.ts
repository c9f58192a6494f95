/**
 * What every part of the server is built with, and the mail port: the few types that the parts
 * and the composition root (context.ts) both name, kept apart so that no part imports the root.
 */
import type { Settings } from './settings';

/** What every part is built with. */
export interface ServerBasics {
  settings: Settings;
  /** One plain line; never a password, token or link. */
  log(line: string): void;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
