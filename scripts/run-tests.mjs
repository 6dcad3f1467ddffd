#!/usr/bin/env node
// Runs every suite in turn (app unit tests, server tests, browser tests, reliability), keeps going after a failing
// suite, and ends with one line "N passed, N failed, N skipped". Exit code 1 when anything failed; 2 for a suite name
// that does not exist.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const results = path.join(root, 'test-results');
const only = process.argv.slice(2);
const pg = process.env.GLEBIX_TEST_PG_URL;
/** Only the tests whose full name matches run in the second time zone. */
const tzPattern = 'time zone';

/**
 * `grep`: the suite runs only the tests whose full name matches it, so the others count as not selected rather than
 * skipped. `needsPg`: runs only with GLEBIX_TEST_PG_URL set.
 * @type {{ name: string, cmd: string[], env?: Record<string,string>, report: string, kind: 'vitest'|'playwright', grep?: string, needsPg?: boolean }[]}
 */
const suites = [
  {
    name: 'app',
    cmd: [
      'npx',
      'ng',
      'test',
      '--watch=false',
      '--reporters=json',
      '--reporters=default',
      `--output-file=${path.join(results, 'app.json')}`,
    ],
    report: 'app.json',
    kind: 'vitest',
  },
  {
    name: 'server',
    cmd: vitest('server/vitest.config.ts', 'server.json'),
    env: { TZ: 'America/Sao_Paulo', GLEBIX_TEST_PG_URL: '' },
    report: 'server.json',
    kind: 'vitest',
  },
  {
    name: 'server-tz',
    cmd: [...vitest('server/vitest.config.ts', 'server-tz.json'), '-t', tzPattern],
    env: { TZ: 'Asia/Tokyo', GLEBIX_TEST_PG_URL: '' },
    report: 'server-tz.json',
    kind: 'vitest',
    grep: tzPattern,
  },
  {
    name: 'server-postgres',
    cmd: vitest('server/vitest.config.ts', 'server-postgres.json'),
    env: { TZ: 'America/Sao_Paulo', GLEBIX_TEST_PG_URL: pg ?? '' },
    report: 'server-postgres.json',
    kind: 'vitest',
    needsPg: true,
  },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(results, 'e2e.json') },
    report: 'e2e.json',
    kind: 'playwright',
  },
  {
    name: 'reliability',
    cmd: vitest('server/vitest.reliability.config.ts', 'reliability.json'),
    env: { TZ: 'America/Sao_Paulo' },
    report: 'reliability.json',
    kind: 'vitest',
  },
];

function vitest(config, report) {
  return [
    'npx',
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${path.join(results, report)}`,
  ];
}

const names = suites.map((suite) => suite.name);
const unknown = only.filter((name) => !names.includes(name));
if (unknown.length) {
  console.error(`Unknown suite ${unknown.map((n) => `"${n}"`).join(', ')}. The suites are: ${names.join(', ')}.`);
  process.exit(2);
}
if (only.includes('server-postgres') && !pg) {
  console.error('The suite server-postgres needs GLEBIX_TEST_PG_URL set to a PostgreSQL server.');
  process.exit(2);
}

fs.rmSync(results, { recursive: true, force: true });
fs.mkdirSync(results, { recursive: true });

function count(suite) {
  const file = path.join(results, suite.report);
  if (!fs.existsSync(file)) return null;
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (suite.kind === 'vitest') {
    const selected = suite.grep ? new RegExp(suite.grep) : null;
    const skipped = (data.testResults ?? [])
      .flatMap((f) => f.assertionResults ?? [])
      .filter((t) => ['skipped', 'pending', 'todo'].includes(t.status))
      .filter((t) => !selected || selected.test(t.fullName ?? '')).length;
    return { passed: data.numPassedTests ?? 0, failed: data.numFailedTests ?? 0, skipped };
  }
  const s = data.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
}

let passed = 0;
let failed = 0;
let skipped = 0;
let anyFailed = false;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  if (suite.needsPg && !pg) continue;
  if (suite.name === 'e2e') {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.log('\n# app build failed: browser tests not run');
      failed += 1;
      anyFailed = true;
      continue;
    }
  }
  if (suite.name === 'reliability' && !fs.existsSync(path.join(root, 'server/vitest.reliability.config.ts'))) continue;
  console.log(`\n# suite ${suite.name}: ${suite.cmd.join(' ')}`);
  const run = spawnSync(suite.cmd[0], suite.cmd.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...suite.env },
  });
  const c = count(suite);
  if (!c) {
    console.log(`# suite ${suite.name}: no report (exit ${run.status})`);
    failed += 1;
    anyFailed = true;
    continue;
  }
  console.log(
    `# suite ${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (exit ${run.status})`,
  );
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
  if (run.status !== 0) anyFailed = true;
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(anyFailed || failed > 0 ? 1 : 0);
