// `npm run build`: the production build of the app, then a compressed copy of each of its text files.
// Angular's chunk optimizer (NG_BUILD_OPTIMIZE_CHUNKS) merges the many small chunks esbuild leaves into a few, so a
// first visit makes a handful of requests instead of some sixty: fewer round trips on a weak signal.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const run = (args, env = process.env) => {
  const done = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (done.status !== 0) process.exit(done.status ?? 1);
};

run([path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', ...process.argv.slice(2)], {
  ...process.env,
  NG_BUILD_OPTIMIZE_CHUNKS: process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ?? '1',
});
run([path.join(root, 'scripts/compress-app.mjs'), path.join(root, 'dist/glebix/browser')]);
