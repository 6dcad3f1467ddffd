// `npm run build:server`: the server compiled to JavaScript once, into server/dist/ (or the folder given, which must
// lie inside the repository so the compiled files find node_modules), so a start runs no TypeScript compiler: less
// memory and a faster start than the tsx loader.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.resolve(root, process.argv[2] ?? 'server/dist');

// Files of sources since removed must not linger in the output.
fs.rmSync(out, { recursive: true, force: true });
const done = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/typescript/bin/tsc'),
    '-p',
    path.join(root, 'server/tsconfig.build.json'),
    '--outDir',
    out,
  ],
  { cwd: root, stdio: 'inherit' },
);
if (done.status !== 0) process.exit(done.status ?? 1);
// The repository's own `imports` point `#protocol/*` at the TypeScript sources; Node resolves a `#` import through
// the nearest package.json, so this one sends the compiled server (and its writer thread) to the compiled protocol.
fs.writeFileSync(
  path.join(out, 'package.json'),
  JSON.stringify({ type: 'module', private: true, imports: { '#protocol/*': './protocol/*.js' } }, null, 2) + '\n',
);
