// The layers of the server and the line between it and the app, checked by `npm run lint`.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycle',
      comment: 'No two folders of server/src may import each other, however indirectly.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^server/src/[^/]+' },
      to: { circular: true },
    },
    {
      name: 'storage-through-its-port',
      comment: 'The services reach the storage only through its port (storage/storage.ts), never an engine.',
      severity: 'error',
      from: { path: '^server/src/[^/]+/', pathNot: '^server/src/storage/' },
      to: { path: '^server/src/storage/', pathNot: '^server/src/storage/storage[.]ts$' },
    },
    {
      name: 'engines-import-no-service',
      comment: 'The engines know the port, the contract and the configuration, nothing of the services.',
      severity: 'error',
      from: { path: '^server/src/storage/' },
      to: { path: '^server/src/', pathNot: ['^server/src/storage/', '^server/src/config[.]ts$'] },
    },
    {
      name: 'server-not-into-app',
      comment: 'The server shares only protocol/ with the app.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-not-into-server',
      comment: 'The app reaches the server only over the network.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js', '.mjs', '.cjs'],
    },
  },
};
