// The alert mails, in Portuguese: the area's propriedade, the reading, its time and a link to the app.
import type { MailMessage } from '../mail/mailer.js';
import type { MoistureBand } from '#protocol/moisture-band';
import type { Crossing } from './alert-state.js';
import { escapeHtml } from '../http/html.js';

/** Brazilian wall-clock time; the app's users are in Brazil, and São Paulo's zone is the one most of them keep. */
const DATE_TIME = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});
/**
 * Rounds to at most two decimals, with a decimal comma and no padding: 30.456 gives "30,46" and 30
 * gives "30".
 */
const NUMBER = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 2 });

/** "24/12/2026 14:30" (São Paulo time). */
export const formatDateTime = (ms: number) => DATE_TIME.format(ms).replace(', ', ' ');
/**
 * The number is already a percentage, so it is not multiplied by 100: 12.5 gives "12,5%".
 */
export const formatPercent = (n: number) => `${NUMBER.format(n)}%`;

/**
 * The id is encoded so that it stays one path segment. publicUrl is joined as it is, so it must
 * come without a trailing slash.
 */
export const readingsLink = (publicUrl: string, areaId: string) =>
  `${publicUrl}/home/leitura/${encodeURIComponent(areaId)}`;

/** Longest user text (an area's name) a mail carries. */
export const MAX_USER_TEXT = 80;

/**
 * Text someone typed, as a mail may show it: one line, at most MAX_USER_TEXT characters, and nothing a mail reader
 * would turn into a link (a name is no place for an address).
 */
export function userText(value: string): string {
  let s = value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ').trim();
  const points = [...s];
  if (points.length > MAX_USER_TEXT)
    s = `${points
      .slice(0, MAX_USER_TEXT - 1)
      .join('')
      .trimEnd()}…`;
  return s
    .replace(/([a-z][a-z0-9+.-]*):\/\//gi, '$1[:]//')
    .replace(/@/g, '[@]')
    .replace(/([\p{L}\p{N}_-])\.(?=[\p{L}\p{N}]{2,})/gu, '$1[.]');
}

const FOOTER = 'Você recebe este aviso porque "Receber alertas por e-mail" está ativo no seu perfil do Glebix.';

/**
 * Builds both bodies from the same lines, so the plain text and the HTML tell the same thing.
 */
function message(to: string, subject: string, lines: string[], link: string): MailMessage {
  const text = [...lines, '', `Abra o Glebix para ver as leituras: ${link}`, '', FOOTER].join('\n');
  // Lines carry the propriedade, which is free text, so they are escaped here. Callers pass them
  // unescaped; escaping them earlier too would show entities to the reader.
  const html =
    lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('') +
    `<p><a href="${escapeHtml(link)}">Abrir as leituras no Glebix</a></p>` +
    `<p style="color:#666">${escapeHtml(FOOTER)}</p>`;
  return { to, subject, text, html, link };
}

export function crossingMail(
  to: string,
  area: { id: string; propriedade: string } & MoistureBand,
  crossing: Crossing,
  publicUrl: string,
): MailMessage {
  area = { ...area, propriedade: userText(area.propriedade) };
  const below = crossing.state === 'seco';
  const limit = below ? area.umidadeMinima : area.umidadeMaxima;
  const side = below ? 'abaixo da umidade mínima' : 'acima da umidade máxima';
  const subject = `${area.propriedade}: umidade ${below ? 'abaixo' : 'acima'} da faixa (${below ? 'Seco' : 'Encharcado'})`;
  const lines = [
    `A área ${area.propriedade} recebeu uma leitura de ${formatPercent(crossing.reading.umidade)} em ` +
      `${formatDateTime(crossing.reading.dataEHora)}, ${side}` +
      (typeof limit === 'number' ? ` (${formatPercent(limit)}).` : '.'),
    `Estado: ${below ? 'Seco' : 'Encharcado'}.`,
  ];
  return message(to, subject, lines, readingsLink(publicUrl, area.id));
}

/** "24/12 15:00" (São Paulo time), to the nearest hour: a forecast is no more precise. */
export function formatAround(ms: number): string {
  const rounded = Math.round(ms / 3_600_000) * 3_600_000;
  const parts = Object.fromEntries(DATE_TIME.formatToParts(rounded).map((p) => [p.type, p.value]));
  return `${parts['day']}/${parts['month']} ${parts['hour']}:${parts['minute']}`;
}

/** The warning a day ahead: the area should reach its minimum around `previsao`. */
export function forecastMail(
  to: string,
  area: { id: string; propriedade: string },
  previsao: number,
  publicUrl: string,
): MailMessage {
  area = { ...area, propriedade: userText(area.propriedade) };
  const when = formatAround(previsao);
  const subject = `${area.propriedade}: irrigação prevista para ${when}`;
  const lines = [
    `${area.propriedade} deve atingir a umidade mínima por volta de ${when}.`,
    'A previsão segue a queda da umidade desde a última chuva ou irrigação; programe a irrigação a tempo.',
  ];
  return message(to, subject, lines, readingsLink(publicUrl, area.id));
}

/** Whole hours, or days once past two of them. */
function elapsed(ms: number): string {
  // Rounds down at each step: 47 h 59 min gives "47 horas", 48 h gives "2 dias" and 71 h still "2
  // dias". Days start at two, so they need no singular.
  const hours = Math.floor(ms / 3_600_000);
  if (hours >= 48) return `${Math.floor(hours / 24)} dias`;
  if (hours >= 1) return hours === 1 ? '1 hora' : `${hours} horas`;
  // Anything under a minute counts as one, so the mail never says "0 minutos".
  const minutes = Math.max(1, Math.floor(ms / 60_000));
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}

export function silenceMail(
  to: string,
  area: { id: string; propriedade: string },
  lastArrival: number,
  now: number,
  publicUrl: string,
): MailMessage {
  area = { ...area, propriedade: userText(area.propriedade) };
  const since = elapsed(now - lastArrival);
  const subject = `${area.propriedade}: sem leituras há ${since}`;
  const lines = [
    `A área ${area.propriedade} está sem leituras há ${since}: a última leitura do dispositivo chegou em ` +
      `${formatDateTime(lastArrival)}.`,
    'Confira se o dispositivo está ligado e conectado.',
  ];
  return message(to, subject, lines, readingsLink(publicUrl, area.id));
}
