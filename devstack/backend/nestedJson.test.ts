// A JSON body nested deeper than MAX_JSON_DEPTH is the client's mistake: each route that reads JSON answers
// it with 400 in its service's error shape before anything reaches the database, never with a 500.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import { MAX_JSON_DEPTH } from './http';
import { newClient, signedUpClient, startTestBackend, uniqueEmail, type TestBackend } from './testSupport';

let backend: TestBackend;
let token: string;

before(async () => {
  backend = await startTestBackend();
  token = (await signedUpClient(backend, 'nested')).session.access_token;
});

after(() => backend.close());

/** Arrays nested `depth` deep. */
const arrays = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/** Lines the backend writes when a request ends in a server fault. */
const faults = () =>
  backend.logLines.filter((line) => /^(request failed|auth error|data request failed)|\s5\d\d\s/.test(line));

describe('a body nested 5,000 deep', () => {
  const deep = arrays(5000);
  const cases: [string, string, string, string, 'auth' | 'rest'][] = [
    ['sign-up metadata', 'POST', 'auth/v1/signup', `{"password":"secret-1","data":{"a":${deep}}}`, 'auth'],
    [
      'a password sign-in',
      'POST',
      'auth/v1/token?grant_type=password',
      `{"email":"a@example.com","password":"x","gotrue_meta_security":${deep}}`,
      'auth',
    ],
    ['a refresh', 'POST', 'auth/v1/token?grant_type=refresh_token', `{"refresh_token":${deep}}`, 'auth'],
    ['sign-up, at the top', 'POST', 'auth/v1/signup', deep, 'auth'],
    ['an insert', 'POST', 'rest/v1/practice_sessions', `{"kind":"coach","transcript":${deep}}`, 'rest'],
    ['an insert of many rows', 'POST', 'rest/v1/practice_sessions', `[{"transcript":${deep}}]`, 'rest'],
    ['an update', 'PATCH', 'rest/v1/users?age=eq.1', `{"bio":${deep}}`, 'rest'],
    ['a function call', 'POST', 'rest/v1/rpc/delete_account', `{"a":${deep}}`, 'rest'],
  ];
  for (const [name, method, path, body, service] of cases) {
    test(`in ${name} gets 400`, async () => {
      const response = await fetch(`${backend.url}/${path}`, {
        method,
        headers: {
          apikey: backend.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body,
      });
      assert.equal(response.status, 400);
      const answer = (await response.json()) as Record<string, unknown>;
      const limit = new RegExp(`nested deeper than ${MAX_JSON_DEPTH} levels`);
      if (service === 'auth') {
        assert.deepEqual([answer.code, answer.error_code], [400, 'bad_json']);
        assert.match(String(answer.msg), limit);
      } else {
        assert.deepEqual(Object.keys(answer).sort(), ['code', 'details', 'hint', 'message']);
        assert.equal(answer.code, 'PGRST102');
        assert.match(String(answer.details), limit);
      }
      assert.deepEqual(faults(), []);
    });
  }
});

describe('the depth limit', () => {
  const signUp = (data: object) =>
    newClient(backend).auth.signUp({ email: uniqueEmail('depth'), password: 'secret-1', options: { data } });

  test('lets a body exactly at it through to the database, and refuses one level more', async () => {
    // The body, its `data` object and the arrays inside: MAX_JSON_DEPTH levels in all.
    const atLimit = JSON.parse(arrays(MAX_JSON_DEPTH - 2)) as unknown[];
    const kept = await signUp({ deep: atLimit });
    assert.equal(kept.error, null);
    assert.deepEqual(kept.data.user?.user_metadata.deep, atLimit);

    const over = await signUp({ deep: [atLimit] });
    assert.ok(over.error instanceof AuthApiError);
    assert.deepEqual([over.error.status, over.error.code], [400, 'bad_json']);
  });

  test('counts no brackets inside strings, escaped quotes included', async () => {
    const note = `a \\"quoted\\" "${'[{'.repeat(3000)}`;
    const { data, error } = await signUp({ note });
    assert.equal(error, null);
    assert.equal(data.user?.user_metadata.note, note);
  });
});
