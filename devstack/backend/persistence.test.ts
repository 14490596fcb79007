// Accounts and rows outlive a restart of the backend: in a PGlite data folder, or in the PostgreSQL
// database of DATABASE_URL, with the schema brought up once and left alone after.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { startBackend } from './server';
import { newClient, startTestBackend, uniqueEmail, usingPostgres } from './testSupport';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-data-'));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('an account and its row survive a restart, and migrations run only once', async () => {
  const email = uniqueEmail('restart');
  const password = 'secret-1';
  const first = await startTestBackend({ dataDir });
  let userId: string;
  try {
    const client = newClient(first);
    const { data, error } = await client.auth.signUp({ email, password });
    assert.equal(error, null);
    userId = data.user!.id;
    await client.from('users').update({ full_name: 'Kept' }).eq('id', userId);
  } finally {
    await first.close();
  }

  const second = await startTestBackend({ dataDir });
  try {
    assert.ok(
      !second.logLines.some((line) => line.startsWith('applied migration')),
      second.logLines.join('\n'),
    );
    const client = newClient(second);
    const signIn = await client.auth.signInWithPassword({ email, password });
    assert.equal(signIn.error, null);
    assert.equal(signIn.data.user?.id, userId);
    const row = await client.from('users').select('full_name').eq('id', userId).single();
    assert.equal(row.data?.full_name, 'Kept');
  } finally {
    await second.close();
  }
});

test('a second backend on a data folder in use is refused', { skip: usingPostgres }, async () => {
  const first = await startTestBackend({ dataDir });
  try {
    await assert.rejects(startBackend({ dataDir, log: () => {} }), /is in use by this process/);
  } finally {
    await first.close();
  }
  const again = await startTestBackend({ dataDir });
  await again.close();
});

test('without a data folder nothing is kept', { skip: usingPostgres }, async () => {
  const email = uniqueEmail('memory');
  const first = await startTestBackend();
  await newClient(first).auth.signUp({ email, password: 'secret-1' });
  await first.close();
  const second = await startTestBackend();
  try {
    const { error } = await newClient(second).auth.signInWithPassword({ email, password: 'secret-1' });
    assert.equal(error?.code, 'invalid_credentials');
  } finally {
    await second.close();
  }
});
