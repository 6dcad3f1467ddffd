import type { BackendSettings } from '../app/backend/backend.js';

/**
 * Connection settings of the deployment. The defaults point at the app's own origin, where the embedded
 * server answers; a deployment replaces them at build time (see the README).
 */
export const environment: { production: boolean; backend: BackendSettings; contact: { email: string; phone: string } } =
  {
    production: true,
    backend: {
      apiKey: 'glebix-local-0000000000000000000000000000',
      authDomain: '',
      databaseURL: '',
      projectId: 'glebix-local',
      storageBucket: 'glebix-local.appspot.com',
      messagingSenderId: '000000000000',
    },
    contact: {
      email: 'contato@glebix.com.br',
      phone: '(34) 99999-0000',
    },
  };
