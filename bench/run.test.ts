/*
 * Spawns the bench runner as a real process and checks its exit code and output when one name is
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { startTs } from '../server/test/helpers/processes.js';

describe('npm run bench', () => {
  it('exits 2 on a name no bench has, listing the benches, and runs none', async () => {
    const run = startTs('bench/run.ts', ['alerts', 'nenhum']);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain('bench desconhecido: nenhum.');
    expect(run.output()).toMatch(/Os benches são: alerts, cluster, device, .*live.*readings/);
    // The runner prints this before each bench, so its absence shows even the valid `alerts` never
    // started.
    expect(run.output()).not.toContain('rodando');
  });
});
