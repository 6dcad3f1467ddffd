import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { escapeHtml } from '../http/html.js';

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f7f2;color:#1f2a1c;margin:0;
padding:24px;display:flex;justify-content:center}
main{background:#fff;max-width:420px;width:100%;padding:24px;border-radius:12px;box-shadow:0 2px 10px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 16px;color:#2e6b30}
label{display:block;margin:12px 0 4px;font-weight:600}
input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:1rem;border:1px solid #b8c4b4;
border-radius:8px;min-height:48px}
button{margin-top:20px;width:100%;padding:12px;font-size:1rem;border:0;border-radius:8px;background:#2e6b30;
color:#fff;min-height:48px}
.erro{color:#b00020;margin:8px 0}
.ok{color:#2e6b30}
.botao{display:block;text-align:center;padding:12px;min-height:24px;border-radius:8px;background:#2e6b30;color:#fff;
text-decoration:none;font-size:1rem}
`;

interface PageOptions {
  title: string;
  body: string;
  status?: number;
}

export function sendPage(reply: FastifyReply, { title, body, status = 200 }: PageOptions) {
  const nonce = crypto.randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} — Glebix</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
  return reply
    .code(status)
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

export interface ResetFormOptions {
  token: string;
  /** Where the form posts, with the deployment identifiers in its query. */
  action: string;
  error?: string;
  status?: number;
}

/** The page a reset link opens: a new password, typed twice. */
export function sendResetForm(reply: FastifyReply, { token, action, error, status }: ResetFormOptions) {
  return sendPage(reply, {
    title: 'Redefinir senha',
    status,
    body: `<p>Digite a nova senha da sua conta Glebix.</p>
${error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" minlength="6" maxlength="128" required autocomplete="new-password">
<label for="password2">Repita a nova senha</label>
<input id="password2" name="password2" type="password" minlength="6" maxlength="128" required autocomplete="new-password">
<button type="submit">Salvar nova senha</button>
</form>`,
  });
}

export function sendResetDone(reply: FastifyReply) {
  return sendPage(reply, {
    title: 'Senha alterada',
    body: '<p class="ok">Sua senha foi alterada com sucesso. Volte ao aplicativo Glebix e entre com a nova senha.</p>',
  });
}

export function sendResetFailed(reply: FastifyReply, message: string, status = 400) {
  return sendPage(reply, {
    title: 'Não foi possível redefinir a senha',
    status,
    body: `<p class="erro">${escapeHtml(message)}</p>
<p>Peça um novo e-mail de recuperação de senha no aplicativo Glebix.</p>`,
  });
}
