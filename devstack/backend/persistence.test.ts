// Accounts and rows outlive a restart of the backend: in a PGlite data folder, or in the PostgreSQL
// database of DATABASE_URL, with the schema brought up once and left alone after.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { after, describe, test } from 'node:test';

import { lockDataDir } from './db';
import { startBackend } from './server';
import { newClient, startTestBackend, uniqueEmail, usingPostgres } from './testSupport';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-data-'));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('an account and its row survive a restart, and the bootstrap and the migrations run only once', async () => {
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
    // DDL run again on a database in use can deadlock with the queries of backends already serving it.
    assert.ok(!second.logLines.includes('applied the bootstrap script'), second.logLines.join('\n'));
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

describe('a lock left by a backend that died', { skip: usingPostgres }, () => {
  const lockFile = (dir: string) => path.join(dir, '.backend.lock');
  const own = JSON.parse(
    (() => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-lock-'));
      const release = lockDataDir(dir);
      const text = fs.readFileSync(lockFile(dir), 'utf8');
      release();
      fs.rmSync(dir, { recursive: true });
      return text;
    })(),
  ) as { pid: number; started: string; boot: string | null };
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  const cases: [string, string][] = [
    ['a process that is gone', JSON.stringify({ ...own, pid: gone })],
    ['this process id in an earlier run (a container restarted)', JSON.stringify({ ...own, started: '1' })],
    ['a live process it does not belong to', JSON.stringify({ ...own, pid: process.ppid, started: '1' })],
    ['an earlier boot', JSON.stringify({ ...own, boot: 'another-boot' })],
    ['an older lock naming this process', String(process.pid)],
    ['an empty file', ''],
  ];
  for (const [name, content] of cases) {
    test(`is taken over: ${name}`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-lock-'));
      try {
        fs.writeFileSync(lockFile(dir), content);
        const backend = await startTestBackend({ dataDir: dir });
        await backend.close();
        assert.ok(!fs.existsSync(lockFile(dir)), 'the lock is released on close');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('kill -9 of a running backend never stops the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'backend-kill-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'main.ts'), '--data-dir', dir, '--port', '0'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          if (/backend ready at/.test(output)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${output}`)));
      });
      await assert.rejects(
        startBackend({ dataDir: dir, log: () => {} }),
        new RegExp(`in use by process ${child.pid}`),
      );
      child.kill('SIGKILL');
      await once(child, 'exit');
      assert.ok(fs.existsSync(lockFile(dir)), 'the killed backend left its lock');
      const next = await startTestBackend({ dataDir: dir });
      await next.close();
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
