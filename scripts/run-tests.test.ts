import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const script = path.join(import.meta.dirname, 'run-tests.mjs');

// Only names that stop the run before any suite starts: a real suite here would clear the reports being written.
describe('npm test with suite names', () => {
  it.each([
    [['sever'], 'Unknown suite "sever". The suites are: app, server, server-tz, server-postgres, e2e, reliability.'],
    [['app', 'e2ee'], 'Unknown suite "e2ee".'],
    [['server-postgres'], 'The suite server-postgres needs GLEBIX_TEST_PG_URL set to a PostgreSQL server.'],
  ])('%j fails at once with a clear message', (names, message) => {
    const run = spawnSync(process.execPath, [script, ...names], {
      encoding: 'utf8',
      env: { ...process.env, GLEBIX_TEST_PG_URL: '' },
      timeout: 10_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stdout).not.toContain('# suite');
  });
});
