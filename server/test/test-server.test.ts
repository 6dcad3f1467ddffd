// The test servers clean up after themselves: no data folder stays in the temporary directory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLeftOpen } from './helpers/left-open.js';
import { startTestServer } from './helpers/test-server.js';

describe('startTestServer', () => {
  let tmp: string;
  let before: string | undefined;
  // Ours only: tsx keeps a cache of its own there.
  const left = () => fs.readdirSync(tmp).filter((name) => name.startsWith('glebix-'));
  beforeEach(() => {
    // A temporary directory of this test's own, so other files running meanwhile do not count.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'glebix-tmp-'));
    before = process.env['TMPDIR'];
    process.env['TMPDIR'] = tmp;
  });
  afterEach(() => {
    if (before === undefined) delete process.env['TMPDIR'];
    else process.env['TMPDIR'] = before;
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('removes the folder it made when the server does not start', async () => {
    await expect(startTestServer({ GLEBIX_LOG_LEVEL: 'muito' })).rejects.toThrow(/GLEBIX_LOG_LEVEL/);
    expect(left()).toEqual([]);
  });

  it('makes no folder of its own beside one it is given, and leaves that one', async () => {
    const given = fs.mkdtempSync(path.join(tmp, 'glebix-dada-'));
    const s = await startTestServer({ GLEBIX_DATA_DIR: given });
    expect(s.dataDir).toBe(given);
    await s.close();
    expect(left()).toEqual([path.basename(given)]);
    expect(fs.existsSync(path.join(given, 'glebix.sqlite')) || !!process.env['GLEBIX_TEST_PG_URL']).toBe(true);
  });

  it('closes, after the file, a server a failed test never closed, and removes its folder', async () => {
    const s = await startTestServer();
    expect(fs.existsSync(s.dataDir)).toBe(true);
    await closeLeftOpen();
    expect(fs.existsSync(s.dataDir)).toBe(false);
    expect((await fetch(`${s.url}/api/v1/health`).catch(() => null))?.status).not.toBe(200);
  });
});
