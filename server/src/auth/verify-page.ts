import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../http/html.js';
import { sendPage } from './reset-page.js';

/** What a verification link opens to, once it has done its work. */
export function sendVerifyDone(reply: FastifyReply, email: string, signInUrl?: string) {
  // Where sign-in waits for the address, the page leads there; the sign-in itself still takes the password.
  const next = signInUrl
    ? `<p>Agora você já pode entrar no Glebix com o seu e-mail e a sua senha.</p>
<p><a class="botao" href="${escapeHtml(signInUrl)}">Entrar no Glebix</a></p>`
    : '<p>Você já pode fechar esta página e voltar ao aplicativo.</p>';
  return sendPage(reply, {
    title: 'E-mail confirmado',
    body: `<p class="ok">O endereço ${escapeHtml(email)} foi confirmado. Os alertas do Glebix passam a chegar nele.</p>
${next}`,
  });
}

export function sendVerifyFailed(reply: FastifyReply, message: string, status = 400) {
  return sendPage(reply, {
    title: 'Não foi possível confirmar o e-mail',
    status,
    body: `<p class="erro">${escapeHtml(message)}</p>
<p>No aplicativo Glebix, abra o seu perfil e toque em "Reenviar" para receber um novo link.</p>`,
  });
}

/** The mail with the link; plain text first, the HTML part says the same. */
export function verifyMail(link: string): { subject: string; text: string; html: string } {
  const escaped = escapeHtml(link);
  return {
    subject: 'Glebix: confirme o seu e-mail',
    text: [
      'Olá,',
      '',
      'Para receber os alertas do Glebix neste endereço, confirme-o abrindo o link abaixo (válido por 2 dias):',
      '',
      link,
      '',
      'Se você não criou uma conta no Glebix, ignore este e-mail: nenhum aviso será enviado para cá.',
      '',
      'Equipe Glebix',
    ].join('\r\n'),
    html: `<p>Olá,</p>
<p>Para receber os alertas do Glebix neste endereço, <a href="${escaped}">confirme o seu e-mail</a> (válido por 2 dias).</p>
<p>Se o link não abrir, copie este endereço no navegador:<br>${escaped}</p>
<p>Se você não criou uma conta no Glebix, ignore este e-mail: nenhum aviso será enviado para cá.</p>
<p>Equipe Glebix</p>`,
  };
}
