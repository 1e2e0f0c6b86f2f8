/*
 * Checks that a passenger name may have at most 60 characters, both when a dispatcher adds a
 * passenger and when one is renamed, with 23514, the check constraint violation, as the refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer.ts';
import { buildWorld, refusal, run, type World } from './world.ts';

describe('passenger names', () => {
  let server: TestServer;
  let w: World;

  beforeAll(async () => {
    server = await startTestServer();
    w = await buildWorld(server.ctx.db);
  });
  afterAll(() => server?.close());

  it.each([
    ['sixty characters', 60, true],
    ['sixty-one characters', 61, false],
  ])('a name of %s may be kept: %s', async (_, length, kept) => {
    const phone = `+37533${String(length).padStart(7, '0')}`;
    // Я takes two bytes in UTF-8, so 60 of them are 120 bytes and their acceptance shows that the
    // limit counts characters.
    const add = run(server.ctx.db, w.callers.dispatcher, `insert into users (phone, name) values ($1, $2)`, [
      phone,
      'Я'.repeat(length),
    ]);
    if (kept) await add;
    else expect((await refusal(add)).code).toBe('23514');
  });

  it('is held to the length when a name is changed, too', async () => {
    const rename = run(server.ctx.db, w.callers.dispatcher, `update users set name = $1 where id = $2`, [
      'Ы'.repeat(61),
      w.users.b,
    ]);
    expect((await refusal(rename)).code).toBe('23514');
  });
});
