// How a batch of readings moves an area's band state, and what the mails say; no server needed.
import { describe, expect, it } from 'vitest';
import { advance, type AlertState } from '../../src/alerts/alert-state.js';
import { crossingMail, formatDateTime, silenceMail } from '../../src/alerts/alert-mail.js';

const base = { areaId: 'a1', uid: 'u1' };
const band = { umidadeMinima: 20, umidadeMaxima: 40 };
const state = (umidade: number, dataEHora: number): AlertState => ({ ...base, rev: 'r0', umidade, dataEHora });

describe('advance', () => {
  // Sorted by time the batch reads 10, 30, 50, after a stored 30. That dips below at 1, returns
  // inside at 2 and goes above at 3, so two crossings happen and only the one at 3 is reported.
  it('tells only the last crossing of a batch, in time order whatever the order sent', () => {
    const step = advance(
      state(30, 0),
      base,
      [
        { umidade: 50, dataEHora: 3 },
        { umidade: 10, dataEHora: 1 },
        { umidade: 30, dataEHora: 2 },
      ],
      band,
      null,
    );
    expect(step?.crossing).toEqual({ reading: { umidade: 50, dataEHora: 3 }, state: 'encharcado' });
    expect(step?.next).toMatchObject({ umidade: 50, dataEHora: 3 });
    // The revision changes with the state, so the stored one differs from what was read.
    expect(step?.next.rev).not.toBe('r0');
  });

  it('changes nothing for readings older than the newest, unless a device sent them', () => {
    expect(advance(state(30, 10), base, [{ umidade: 5, dataEHora: 9 }], band, null)).toBeNull();
    // The late reading leaves 30 at time 10 as the newest, yet a device sending it still counts as
    // a sign of life: its arrival time 777 is recorded.
    const step = advance(state(30, 10), base, [{ umidade: 5, dataEHora: 9 }], band, { now: 777 });
    expect(step?.crossing).toBeNull();
    expect(step?.next).toMatchObject({ umidade: 30, dataEHora: 10, dispositivoEm: 777, silencio: true });
  });

  // With no earlier state, 41 over the maximum of 40 is already a crossing. Without a band the
  // step still exists, since undefined would fail toBeNull; only its crossing is null.
  it('tells a first reading outside, and nothing without a band', () => {
    expect(advance(null, base, [{ umidade: 41, dataEHora: 1 }], band, null)?.crossing?.state).toBe('encharcado');
    expect(advance(null, base, [{ umidade: 0, dataEHora: 1 }], {}, null)?.crossing).toBeNull();
  });
});

describe('alert mails', () => {
  const area = { id: 'a1', propriedade: 'Sítio <b>&</b>', ...band };

  it('names the area, the reading and its time, and escapes the area in the HTML part', () => {
    const at = Date.UTC(2026, 0, 5, 3, 7); // 05/01/2026 00:07 in São Paulo
    const mail = crossingMail(
      'x@y.z',
      area,
      { reading: { umidade: 12.25, dataEHora: at }, state: 'seco' },
      'https://g',
    );
    expect(formatDateTime(at)).toBe('05/01/2026 00:07');
    expect(mail.text).toContain('A área Sítio <b>&</b> recebeu uma leitura de 12,25% em 05/01/2026 00:07');
    expect(mail.text).toContain('https://g/home/leitura/a1');
    expect(mail.html).toContain('Sítio &lt;b&gt;&amp;&lt;/b&gt;');
    // This also keeps the template itself from using bold tags, as any would fail here.
    expect(mail.html).not.toContain('<b>');
  });

  it('says how long the device has been silent', () => {
    const hour = 3_600_000;
    // The gap runs from the third argument to the fourth: 30 hours is told in hours, 72 as 3 days,
    // and a single hour in the singular.
    expect(silenceMail('x@y.z', area, 0, 30 * hour, 'https://g').subject).toContain('sem leituras há 30 horas');
    expect(silenceMail('x@y.z', area, 0, 72 * hour, 'https://g').subject).toContain('sem leituras há 3 dias');
    expect(silenceMail('x@y.z', area, 0, hour, 'https://g').subject).toContain('sem leituras há 1 hora');
  });
});
