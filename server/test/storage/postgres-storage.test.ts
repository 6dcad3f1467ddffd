/*
 * Runs the shared storage suite on PostgreSQL when GLEBIX_TEST_PG_URL is set: one admin connection
 * creates a numbered database for each setup the suite asks for, the storage opens it through a
 * rewritten URL, and dispose drops it over that same admin connection.
 */
import { randomBytes } from 'node:crypto';
import { DOCUMENT_SCHEMA } from '../../src/documents/collections.js';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { openPostgresStorage } from '../../src/storage/postgres/postgres-storage.js';
import { defineStorageSuite } from './storage-suite.js';

const baseUrl = process.env['GLEBIX_TEST_PG_URL'];

describe.skipIf(!baseUrl)('postgres storage', () => {
  // Every test gets a database of its own, so that no other test file's changes or rows reach it.
  const prefix = `glebix_storage_${process.pid}_${randomBytes(3).toString('hex')}`;
  let admin: pg.Client;
  let n = 0;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: baseUrl });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
  });

  defineStorageSuite('postgres', async () => {
    const name = `${prefix}_${++n}`;
    await admin.query(`CREATE DATABASE ${name}`);
    const url = new URL(baseUrl!);
    url.pathname = `/${name}`;
    return {
      open: () => openPostgresStorage(url.toString(), DOCUMENT_SCHEMA),
      async dispose() {
        // FORCE ends sessions still connected to the database, which would otherwise make the drop
        // fail.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  });
});
