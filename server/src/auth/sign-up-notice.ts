import { escapeHtml } from '../http/html.js';

/**
 * The mail to an address's owner when someone signs up with it again: sign-up answers the same as for a new address,
 * so the owner hears of it here, with the way back in.
 */
export function takenAddressMail(signInUrl: string): { subject: string; text: string; html: string } {
  const link = escapeHtml(signInUrl);
  return {
    subject: 'Glebix: tentativa de cadastro com o seu e-mail',
    text: [
      'Olá,',
      '',
      'Alguém tentou criar uma conta no Glebix com este endereço, mas ele já tem uma conta.',
      `Se foi você, entre com a sua senha em ${signInUrl}`,
      'Se esqueceu a senha, toque em "Recuperar Senha" na tela de entrada.',
      '',
      'Se não foi você, ignore este e-mail: nada mudou na sua conta.',
      '',
      'Equipe Glebix',
    ].join('\r\n'),
    html: `<p>Olá,</p>
<p>Alguém tentou criar uma conta no Glebix com este endereço, mas ele já tem uma conta.</p>
<p>Se foi você, <a href="${link}">entre com a sua senha</a>. Se esqueceu a senha, toque em "Recuperar Senha" na tela de entrada.</p>
<p>Se não foi você, ignore este e-mail: nada mudou na sua conta.</p>
<p>Equipe Glebix</p>`,
  };
}
