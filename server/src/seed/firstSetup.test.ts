/*
 * Checks what a start with seeding set to none leaves in the database: reference rows and a
 * bootstrap administrator, but no timetable. The start inside startTestServer does the first
 * seeding, and the cases then call seedDatabase again on the same database to stand in for later
 * starts. Those repeat calls go through ctx, whose log collects into lines, so a case can tell
 * what one start said.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { seedDatabase } from './seed.ts';

describe('a first start without demo data (SEED=none)', () => {
  let server: TestServer;
  let ctx: ServerContext;
  const lines: string[] = [];

  // Each case is a first start of its own: one of them changes what the others look at.
  beforeEach(async () => {
    lines.length = 0;
    server = await startTestServer({
      seed: 'none',
      env: {
        CARRIER_NAME: 'ООО «Минская линия»',
        BOOTSTRAP_ADMIN_EMAIL: 'owner@carrier.test',
        BOOTSTRAP_ADMIN_PASSWORD: 'first-start-password',
      },
    });
    // A copy of the server's context with its own log. What the server logged during its own start
    // is not in lines; they hold just what the explicit seedDatabase calls below say.
    ctx = { ...server.ctx, log: (l) => lines.push(l) };
  });
  afterEach(() => server?.close());

  async function referenceRows() {
    const q = (sql: string) => server.ctx.db.query(sql).then((r) => r.rows);
    return {
      carriers: await q(`select name from carriers`),
      methods: await q(`select code, enabled, sort_order from payment_methods order by sort_order`),
      switches: await q(`select key, enabled from feature_flags order by key`),
    };
  }

  it('makes the carrier, the payment methods and the switches an operator needs, once', async () => {
    const first = await referenceRows();
    expect(first).toEqual({
      carriers: [{ name: 'ООО «Минская линия»' }],
      methods: [
        { code: 'cash', enabled: true, sort_order: 1 },
        { code: 'card', enabled: true, sort_order: 2 },
        { code: 'online', enabled: false, sort_order: 3 },
      ],
      switches: [
        { key: 'sms_verification', enabled: true },
        { key: 'stop_photos', enabled: true },
      ],
    });
    // The carrier insert is guarded by not exists and the other two by on conflict do nothing, so
    // two further runs must leave the same rows.
    await seedDatabase(ctx);
    await seedDatabase(ctx);
    expect(await referenceRows()).toEqual(first);
    const { rows } = await server.ctx.db.query(`select 1 from routes union all select 1 from departures`);
    expect(rows).toEqual([]);
  });

  it("keeps an administrator's changes over later starts, and warns while codes are off", async () => {
    await server.ctx.db.query(`update feature_flags set enabled = false where key = 'sms_verification'`);
    await server.ctx.db.query(`update payment_methods set enabled = false where code = 'card'`);
    // The guard asks whether there is a carrier at all, not one with the configured name. Were it
    // to compare names, this rename would bring back a second carrier at the next start.
    await server.ctx.db.query(`update carriers set name = 'Минская линия'`);
    lines.length = 0;
    await seedDatabase(ctx);
    const after = await referenceRows();
    expect(after.carriers).toEqual([{ name: 'Минская линия' }]);
    expect(after.methods[1]).toEqual({ code: 'card', enabled: false, sort_order: 2 });
    expect(after.switches[0]).toEqual({ key: 'sms_verification', enabled: false });
    expect(lines.some((l) => l.startsWith('Warning: one-time SMS codes are off'))).toBe(true);
    // The warning follows the stored switch at each start, so turning codes back on must silence
    // it.
    await server.ctx.db.query(`update feature_flags set enabled = true where key = 'sms_verification'`);
    lines.length = 0;
    await seedDatabase(ctx);
    expect(lines.filter((l) => l.startsWith('Warning'))).toEqual([]);
  });

  it('lets the bootstrap administrator sign in', async () => {
    const { data, error } = await server
      .client()
      .auth.signInWithPassword({ email: 'owner@carrier.test', password: 'first-start-password' });
    expect(error).toBeNull();
    const staff = await server
      .serviceClient()
      .from('staff')
      .select('role, active')
      .eq('id', data.user!.id)
      .single();
    expect(staff.data).toEqual({ role: 'admin', active: true });
  });
});
