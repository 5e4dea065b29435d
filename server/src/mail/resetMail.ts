/*
 * Builds the password reset message in two renderings, plain text and HTML, and returns it as a
 * MailMessage without sending anything. The greeting and the validity wording are computed once
 * and put into both bodies, so the two state the same facts. Values are escaped only on their way
 * into the HTML; the text body takes them raw.
 */
import type { MailMessage } from './mailer.js';

/**
 * A single pass over the string, so the ampersand of an entity just produced is not escaped again:
 * "<" gives "&lt;", not "&amp;lt;".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The French message that carries a reset link. */
export function resetMail(to: string, firstname: string, link: string, ttlMinutes: number): MailMessage {
  const hello = firstname ? `Bonjour ${firstname},` : 'Bonjour,';
  // Whole hours are used from two hours up: 180 gives "3 heures", 60 gives "une heure", while 90
  // stays "90 minutes".
  const validity = ttlMinutes >= 120 && ttlMinutes % 60 === 0 ? `${ttlMinutes / 60} heures` : ttlMinutes === 60 ? 'une heure' : `${ttlMinutes} minutes`;
  const text = [
    hello,
    '',
    'Vous avez demandé la réinitialisation du mot de passe de votre compte Narv.',
    'Pour choisir un nouveau mot de passe, ouvrez ce lien :',
    '',
    link,
    '',
    `Ce lien est valable ${validity} et ne peut servir qu'une seule fois.`,
    "Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
    '',
    "L'équipe Narv",
  ].join('\n');
  // The link appears twice, as a button and as copyable text.
  const html = `<!doctype html>
<html lang="fr"><body style="margin:0;padding:24px;background:#f4f6f6;font-family:Arial,Helvetica,sans-serif;color:#222">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:8px;padding:24px">
<p style="margin:0 0 16px">${escapeHtml(hello)}</p>
<p style="margin:0 0 16px">Vous avez demandé la réinitialisation du mot de passe de votre compte Narv.</p>
<p style="margin:0 0 24px;text-align:center"><a href="${escapeHtml(link)}" style="display:inline-block;background:#2e7d6b;color:#fff;text-decoration:none;padding:12px 20px;border-radius:6px;font-weight:bold">Choisir un nouveau mot de passe</a></p>
<p style="margin:0 0 16px;font-size:14px;color:#555">Ce lien est valable ${escapeHtml(validity)} et ne peut servir qu'une seule fois. Si le bouton ne fonctionne pas, copiez cette adresse dans votre navigateur&nbsp;:<br><span style="word-break:break-all">${escapeHtml(link)}</span></p>
<p style="margin:0 0 16px;font-size:14px;color:#555">Si vous n'êtes pas à l'origine de cette demande, ignorez ce message&nbsp;: votre mot de passe reste inchangé.</p>
<p style="margin:0">L'équipe Narv</p>
</div></body></html>`;
  return { to, subject: 'Réinitialisation de votre mot de passe Narv', text, html };
}
