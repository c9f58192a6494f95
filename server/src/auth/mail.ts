/** The texts of the store's e-mails, in Brazilian Portuguese. */
import type { MailMessage } from '../basics';

/**
 * Escapes text for HTML content and quoted attributes. One pass over the input means the & of an
 * entity just written is not escaped again.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Builds the same message as plain text and as HTML; the caller adds the address.
 */
export function resetMail(link: string): Omit<MailMessage, 'to'> {
  const text = [
    'Olá!',
    '',
    'Recebemos um pedido para redefinir a senha da sua conta no Zandoli.',
    'Para escolher uma nova senha, abra o link abaixo (ele vale por uma hora e só pode ser usado uma vez):',
    '',
    link,
    '',
    'Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.',
    '',
    'Equipe Zandoli',
  ].join('\n');
  // Only the HTML needs the escaped link. The plain text carries it as it is, since an &amp; there
  // would break it.
  const href = escapeHtml(link);
  const html =
    `<p>Olá!</p><p>Recebemos um pedido para redefinir a senha da sua conta no Zandoli.</p>` +
    `<p><a href="${href}">Escolher uma nova senha</a></p>` +
    `<p>O link vale por uma hora e só pode ser usado uma vez.</p>` +
    `<p>Se você não pediu a redefinição, ignore este e-mail: sua senha continua a mesma.</p><p>Equipe Zandoli</p>`;
  return { subject: 'Zandoli: redefinição de senha', text, html };
}

export { escapeHtml };
