import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/testServer.ts';

describe('server start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates the platform roles and schemas', async () => {
    const { rows } = await server.ctx.db.query<{ rolname: string }>(
      `select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    expect(rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
  });

  it('sees the caller in auth.uid() inside a request transaction', async () => {
    const { asCaller } = await import('./db/asCaller.ts');
    const sub = '11111111-2222-3333-4444-555555555555';
    const uid = await asCaller(
      server.ctx.db,
      { role: 'authenticated', claims: { sub, role: 'authenticated' } },
      async (tx) => {
        const r = await tx.query<{ uid: string; who: string }>(
          'select auth.uid()::text as uid, current_user::text as who',
        );
        return r.rows[0];
      },
    );
    expect(uid).toEqual({ uid: sub, who: 'authenticated' });
  });
});
