/*
 * Checks how the catalog is turned into relations, relationships and routines, and when a running
 * server notices a change. The first two tests alter the database directly, trigger a reload and
 * look at the result through the client; the last calls loadSchema itself and inspects what it
 * returns. All share one fixture, so what a test creates remains for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSchema } from './schema.ts';
import { ID, reloadSchema, startRestFixture, type RestFixture } from './testFixture.ts';

let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
afterAll(async () => {
  await fx?.server.close();
});

describe('schema reading', () => {
  it('sees a new table only after the reload notification', async () => {
    await fx.server.ctx.db.exec(
      `create table fx_late (id int primary key, label text); insert into fx_late values (1, 'поздно')`,
    );
    const before = await fx.service.from('fx_late').select('label');
    // The table already exists in the database, but requests are still planned from the schemas
    // read earlier.
    expect({ status: before.status, code: before.error?.code }).toEqual({ status: 404, code: 'PGRST205' });
    await reloadSchema(fx.server, 'fx_late');
    expect((await fx.service.from('fx_late').select('label')).data).toEqual([{ label: 'поздно' }]);
  });

  it('lets views of views, with renamed columns, inherit their tables keys', async () => {
    // Two levels with a rename in each: `line` leads to `route_id` of `fx_live` and from there to
    // `fx_departures`, while `dep_id` leads to `id`. BaseColumns.origin has to follow both steps
    // to find the keys.
    await fx.server.ctx.db.exec(`
      create view fx_live as select id as dep_id, route_id, dep_time from fx_departures where not cancelled;
      create view fx_live_lines as select dep_id, route_id as line, dep_time from fx_live;`);
    await reloadSchema(fx.server, 'fx_live_lines');
    // `line` embeds along the view's own foreign key, and `fx_orders` along a key pointing back at
    // the departure, so both directions are covered.
    const { data, error } = await fx.service
      .from('fx_live_lines')
      .select('dep_time, routes:line(to_city), orders:fx_orders(seats)')
      .eq('dep_id', ID.morning)
      .order('seats', { referencedTable: 'orders' })
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({
      dep_time: '08:00:00',
      routes: { to_city: 'Гродно' },
      orders: [{ seats: 1 }, { seats: 2 }],
    });
  });

  it('knows keys, one-to-one links and routine shapes from the catalog', async () => {
    // The referencing column is also the primary key, so a user can have at most one passport;
    // that uniqueness is what makes the link one-to-one.
    await fx.server.ctx.db.exec(
      `create table fx_passports (user_id uuid primary key references fx_users (id), number text)`,
    );
    // Reads the catalog directly, so no reload is needed to see the new table.
    const schema = await loadSchema(fx.server.ctx.db);
    expect(schema.relations.get('fx_orders')?.primaryKey).toEqual(['id']);
    const toPassport = schema.relationships.find(
      (r) => r.source === 'fx_users' && r.target === 'fx_passports',
    );
    expect(toPassport).toMatchObject({ sourceColumns: ['id'], targetColumns: ['user_id'], toOne: true });
    const toOrders = schema.relationships.find((r) => r.source === 'fx_users' && r.target === 'fx_orders');
    // The counterpart: the columns with which orders refer to users are not unique, so a user has
    // many.
    expect(toOrders?.toOne).toBe(false);
    // Overloads share a name, hence the list and `[0]`. Postgres allows defaults only on trailing
    // parameters: with 2 inputs and 1 default, only index 1 has one.
    expect(schema.routines.get('fx_add_note')?.[0]).toMatchObject({
      params: [
        { name: 'p_body', type: 'text', hasDefault: false },
        { name: 'p_author', type: 'text', hasDefault: true },
      ],
      result: { kind: 'void' },
    });
    expect(schema.routines.get('fx_departures_on')?.[0].result).toMatchObject({
      kind: 'rows',
      setOf: true,
      relation: { name: 'fx_departures' },
    });
    // No table stands behind these rows, so resultRelation builds a relation from the function's
    // output columns, without keys.
    expect(schema.routines.get('fx_driver_contact')?.[0].result).toMatchObject({
      kind: 'rows',
      setOf: true,
      relation: { kind: 'result' },
    });
    expect(schema.routines.get('fx_route_ids')?.[0].result).toEqual({ kind: 'scalar', setOf: true });
  });
});
