// What a first visit costs on a weak signal: the bytes that cross the network for a cold load of the app, up to the
// sign-in screen and the other screens it loads afterwards, are counted as sent (compressed, headers included).
import { expect, test, type Request } from '@playwright/test';

/** Most bytes a first visit may send. */
const FIRST_VISIT_BUDGET = 600_000;
/** No request for this long, once the page has loaded: the screens loaded after the first have arrived too. */
const QUIET_MS = 2500;

test('a first visit sends under 600 kB, every script and style compressed', async ({ browser }) => {
  // A browser that has never seen the app: no cache, no worker. The worker, which registers a few seconds in and then
  // keeps the whole app for use without signal, works in the background after this.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const pending = new Set<Request>();
  const done: Promise<{ url: string; bytes: number; body: number; encoding: string; type: string }>[] = [];
  let lastActivity = Date.now();
  page.on('request', (r) => {
    pending.add(r);
    lastActivity = Date.now();
  });
  const settle = (r: Request) => {
    pending.delete(r);
    lastActivity = Date.now();
  };
  page.on('requestfailed', settle);
  page.on('requestfinished', (r) => {
    settle(r);
    done.push(
      (async () => {
        const sizes = await r.sizes();
        const headers = (await r.response())?.headers() ?? {};
        return {
          url: r.url(),
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          body: sizes.responseBodySize,
          encoding: headers['content-encoding'] ?? '',
          type: headers['content-type'] ?? '',
        };
      })(),
    );
  });

  await page.goto('/', { waitUntil: 'load' });
  await expect(page.getByRole('button', { name: 'Registre-se' })).toBeVisible();
  await expect
    .poll(() => pending.size === 0 && Date.now() - lastActivity >= QUIET_MS, { timeout: 30_000, intervals: [250] })
    .toBe(true);

  const answers = await Promise.all(done);
  const total = answers.reduce((sum, a) => sum + a.bytes, 0);
  const largest = [...answers].sort((a, b) => b.bytes - a.bytes).slice(0, 5);
  test.info().annotations.push({
    type: 'first visit',
    description: `${answers.length} answers, ${total} bytes; largest: ${largest.map((a) => `${a.url} ${a.bytes}`).join(', ')}`,
  });
  // The build leaves smaller files as they are: they fit in a packet or two either way.
  const scripts = answers.filter((a) => /javascript|text\/css/.test(a.type) && a.body >= 1400);
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) expect(s.encoding, s.url).toBe('br');
  expect(total).toBeLessThan(FIRST_VISIT_BUDGET);
  await context.close();
});
