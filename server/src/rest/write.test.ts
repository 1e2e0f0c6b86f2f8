/*
 * Sends inserts, updates, deletes and upserts through the Supabase client to a real server and
 * checks the status, the returned rows and what the database holds afterwards. One server and one
 * set of rows serve all the tests, and nothing is reset between them. Tests on fx_notes therefore
 * mark their rows with an author or body of their own and look those up again. Stored state is
 * read back with the secret-key client, so row policies cannot hide a wrong result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ID, reloadSchema, startRestFixture, type RestFixture } from './testFixture.ts';

/**
 * Both are set in beforeAll, so they are usable inside tests but still undefined while the
 * describe blocks and it.each tables are being built.
 */
let fx: RestFixture;
let db: SupabaseClient;
beforeAll(async () => {
  fx = await startRestFixture();
  db = fx.service;
});
afterAll(async () => {
  // When the startup itself failed, fx is undefined and there is nothing to close.
  await fx?.server.close();
});

/**
 * Ids are serial, so ordering by id gives insertion order. A failed read returns null, which does
 * not equal the expected arrays and so fails the comparison.
 */
async function notes(author: string) {
  const { data } = await db.from('fx_notes').select('body, author').eq('author', author).order('id');
  return data;
}

describe('insert', () => {
  // Anna's token matches the auth_id of the passenger row she books for, so the insert policy
  // accepts it; returning the id also needs the read policy to let her see the new order.
  it('inserts one object and returns its id as one object (201)', async () => {
    const { data, error, status } = await fx
      .signedIn(ID.annaAuth)
      .from('fx_orders')
      .insert({ departure_id: ID.noon, user_id: ID.anna, seats: 2, price: 12.5 })
      .select('id')
      .single();
    expect({ error, status }).toEqual({ error: null, status: 201 });
    const stored = await db
      .from('fx_orders')
      .select('seats, status, price, created_at')
      .eq('id', data!.id)
      .single();
    // `status` was not sent and comes from the column default, as does created_at below.
    expect(stored.data).toMatchObject({ seats: 2, status: 'new', price: 12.5 });
    expect(stored.data!.created_at).toEqual(expect.any(String));
  });

  it('inserts an array and returns the rows in the order sent', async () => {
    const { data, error, status } = await db
      .from('fx_notes')
      .insert([
        { body: 'первая', author: 'array' },
        { body: 'вторая', author: 'array' },
      ])
      .select('id, body');
    expect({ error, status }).toEqual({ error: null, status: 201 });
    expect(data!.map((r) => r.body)).toEqual(['первая', 'вторая']);
    expect(data![0].id).toBeLessThan(data![1].id);
  });

  // An array is inserted with one column list, the union of its keys. Here that is body and
  // author, so the second row gets a null author even though the column has a default; with
  // defaultToNull set to false the same shape yields 'system'.
  it('fills keys missing from some rows with null, or with the default when asked', async () => {
    await db.from('fx_notes').insert([{ body: 'null-1', author: 'mix' }, { body: 'null-2' }]);
    const nulls = await db.from('fx_notes').select('author').eq('body', 'null-2').single();
    expect(nulls.data).toEqual({ author: null });

    const { error } = await db
      .from('fx_notes')
      .insert([{ body: 'default-1', author: 'mix' }, { body: 'default-2' }], { defaultToNull: false });
    expect(error).toBeNull();
    const defaulted = await db.from('fx_notes').select('author').eq('body', 'default-2').single();
    expect(defaulted.data).toEqual({ author: 'system' });
  });

  // JavaScript objects inherit valueOf, so a check like `'valueOf' in row` would be true for {
  // body: 'b' } as well. The second row gets the column default only if missing keys are judged by
  // the object's own properties.
  it('tells a missing key from a name every object has', async () => {
    await fx.server.ctx.db.exec(
      `create table fx_odd (id serial primary key, "valueOf" text default 'по умолчанию', body text)`,
    );
    // The interface has not seen the new table yet, so the insert must wait for the reload.
    await reloadSchema(fx.server, 'fx_odd');
    const rows: Record<string, string>[] = [{ body: 'a', valueOf: 'задано' }, { body: 'b' }];
    const { data } = await db.from('fx_odd').insert(rows, { defaultToNull: false }).select('body, valueOf');
    expect(data).toEqual([
      { body: 'a', valueOf: 'задано' },
      { body: 'b', valueOf: 'по умолчанию' },
    ]);
  });

  // Unlike an array, a single object names just the columns it has, so the default applies without
  // defaultToNull. No .select() follows, hence the null data.
  it('answers a minimal insert with 201 and no body; an object without some keys takes their defaults', async () => {
    const { data, error, status } = await db.from('fx_notes').insert({ body: 'минимально' });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 201 });
    expect((await db.from('fx_notes').select('author').eq('body', 'минимально').single()).data).toEqual({
      author: 'system',
    });
  });

  it('inserts rows of defaults only', async () => {
    const { data } = await db.from('fx_notes').insert({}).select('body, author').single();
    expect(data).toEqual({ body: null, author: 'system' });
  });

  // The embedding follows two foreign keys from the new row: order to morning departure, then
  // departure to its route, which ends in Гродно.
  it('returns embedded rows of what it inserted', async () => {
    const { data } = await db
      .from('fx_orders')
      .insert({ departure_id: ID.morning, user_id: ID.boris, seats: 1 })
      .select('seats, departures:departure_id(dep_time, routes:route_id(to_city))')
      .single();
    expect(data).toEqual({ seats: 1, departures: { dep_time: '08:00:00', routes: { to_city: 'Гродно' } } });
  });

  // The first row is valid, but 9 seats break the check of 1 to 4 and undo the whole statement.
  // The count of 0 relies on the fixture, and the other tests here, leaving the cancelled
  // departure without orders.
  it('keeps no row of an array when one of them is refused', async () => {
    const { error, status } = await db.from('fx_orders').insert([
      { departure_id: ID.cancelled, user_id: ID.anna, seats: 1 },
      { departure_id: ID.cancelled, user_id: ID.anna, seats: 9 },
    ]);
    expect({ code: error?.code, status }).toEqual({ code: '23514', status: 400 });
    const { count } = await db
      .from('fx_orders')
      .select('id', { count: 'exact', head: true })
      .eq('departure_id', ID.cancelled);
    expect(count).toBe(0);
  });
});

describe('database refusals', () => {
  it('answers a unique violation with 409 and Postgres code, message and details', async () => {
    const { error, status } = await db.from('fx_users').insert({ phone: '+375291111111', name: 'Двойник' });
    expect(status).toBe(409);
    expect(error).toMatchObject({
      code: '23505',
      message: 'duplicate key value violates unique constraint "fx_users_phone_key"',
      details: 'Key (phone)=(+375291111111) already exists.',
    });
  });

  // Each row breaks one constraint or type, and the secret key keeps row policies from answering
  // first. The status follows the kind of refusal: a foreign key conflict gives 409, the other
  // three give 400.
  it.each<[string, Record<string, unknown>, string, number]>([
    [
      'a missing referenced row',
      { departure_id: 'd0000000-0000-4000-8000-00000000ffff', seats: 1 },
      '23503',
      409,
    ],
    ['a failed check', { departure_id: ID.noon, seats: 0 }, '23514', 400],
    ['a null in a required column', { departure_id: null, seats: 1 }, '23502', 400],
    ['a value of the wrong type', { departure_id: 'not-a-uuid', seats: 1 }, '22P02', 400],
  ])('answers %s with its code', async (_name, row, code, status) => {
    const res = await db.from('fx_orders').insert(row);
    expect({ code: res.error?.code, status: res.status }).toEqual({ code, status });
  });

  // Both refusals carry code 42501, and the status tells whether the caller was signed in.
  // fx_orders has no insert policy for anon, while Anna's insert fails because the passenger row
  // is Boris's.
  it('refuses a row that the insert rule rejects: 401 anonymous, 403 signed in', async () => {
    const anonymous = await fx.anon
      .from('fx_orders')
      .insert({ departure_id: ID.noon, user_id: ID.anna, seats: 1 });
    expect({ code: anonymous.error?.code, status: anonymous.status }).toEqual({ code: '42501', status: 401 });
    const other = await fx
      .signedIn(ID.annaAuth)
      .from('fx_orders')
      .insert({ departure_id: ID.noon, user_id: ID.boris, seats: 1 });
    expect({ code: other.error?.code, status: other.status }).toEqual({ code: '42501', status: 403 });
    expect(other.error?.message).toBe('new row violates row-level security policy for table "fx_orders"');
  });

  // fx_routes has no row-level security; the fixture revokes anon's right to update it, so the
  // refusal comes from the grant.
  it('refuses a write without the table right', async () => {
    const { error, status } = await fx.anon.from('fx_routes').update({ price: 1 }).eq('id', ID.minskGrodno);
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
    expect((await db.from('fx_routes').select('price').eq('id', ID.minskGrodno).single()).data).toEqual({
      price: 12.5,
    });
  });
});

describe('update and delete', () => {
  // Filters apply to the rows as they were before the change: u1 and u3 are returned although
  // their author is no longer 'upd'.
  it('updates the rows matching the filters and returns them', async () => {
    await db.from('fx_notes').insert([
      { body: 'u1', author: 'upd' },
      { body: 'u2', author: 'upd' },
      { body: 'u3', author: 'upd' },
    ]);
    const { data, error, status } = await db
      .from('fx_notes')
      .update({ author: 'edited' })
      .eq('author', 'upd')
      .neq('body', 'u2')
      .select('body')
      .order('body');
    expect({ data, error, status }).toEqual({
      data: [{ body: 'u1' }, { body: 'u3' }],
      error: null,
      status: 200,
    });
    expect(await notes('upd')).toEqual([{ body: 'u2', author: 'upd' }]);
  });

  it('answers a minimal update with 204, and counts the rows when asked', async () => {
    await db.from('fx_notes').insert([
      { body: 'c1', author: 'cnt' },
      { body: 'c2', author: 'cnt' },
    ]);
    const { data, status, count } = await db
      .from('fx_notes')
      .update({ body: 'counted' }, { count: 'exact' })
      .eq('author', 'cnt');
    expect({ data, status, count }).toEqual({ data: null, status: 204, count: 2 });
  });

  // .single() demands exactly one row, and two match. The error alone would not show that the
  // update was undone, so the bodies are read again.
  it('changes nothing and rolls back when a single-row update would touch several rows', async () => {
    await db.from('fx_notes').insert([
      { body: 's1', author: 'single' },
      { body: 's2', author: 'single' },
    ]);
    const { error, status } = await db
      .from('fx_notes')
      .update({ body: 'same' })
      .eq('author', 'single')
      .select('id')
      .single();
    expect({ code: error?.code, status }).toEqual({ code: 'PGRST116', status: 406 });
    expect(await notes('single')).toEqual([
      { body: 's1', author: 'single' },
      { body: 's2', author: 'single' },
    ]);
  });

  // fx_orders has policies for select and insert but none for update, so no row qualifies.
  // Row-level security skips such rows silently, which gives an empty array instead of an error.
  it('updates a passenger row only where the rules let the caller see it', async () => {
    const { data } = await fx
      .signedIn(ID.annaAuth)
      .from('fx_orders')
      .update({ seats: 4 })
      .eq('id', ID.borisUndated)
      .select('id');
    expect(data).toEqual([]);
    expect((await db.from('fx_orders').select('seats').eq('id', ID.borisUndated).single()).data).toEqual({
      seats: 1,
    });
  });

  it('deletes the matching rows and returns them', async () => {
    await db.from('fx_notes').insert([
      { body: 'd1', author: 'del' },
      { body: 'd2', author: 'del' },
      { body: 'keep', author: 'del' },
    ]);
    const { data, status } = await db
      .from('fx_notes')
      .delete()
      .eq('author', 'del')
      .in('body', ['d1', 'd2'])
      .select('body');
    expect(status).toBe(200);
    // The delete asks for no order, so the bodies are sorted before comparing.
    expect(data!.map((r) => r.body).sort()).toEqual(['d1', 'd2']);
    expect(await notes('del')).toEqual([{ body: 'keep', author: 'del' }]);
    const minimal = await db.from('fx_notes').delete().eq('author', 'del');
    expect({ data: minimal.data, status: minimal.status }).toEqual({ data: null, status: 204 });
    expect(await notes('del')).toEqual([]);
  });
});

describe('upsert', () => {
  it('merges on the primary key or a named unique key, or leaves duplicates alone', async () => {
    const { data: first } = await db
      .from('fx_notes')
      .insert({ body: 'v1', author: 'ups' })
      .select('id')
      .single();
    const merged = await db
      .from('fx_notes')
      .upsert({ id: first!.id, body: 'v2', author: 'ups' })
      .select('body');
    expect(merged.data).toEqual([{ body: 'v2' }]);
    // A skipped duplicate is neither changed nor returned, hence the empty array and the body
    // still at 'v2'.
    const ignored = await db
      .from('fx_notes')
      .upsert({ id: first!.id, body: 'v3', author: 'ups' }, { ignoreDuplicates: true })
      .select('body');
    expect(ignored.data).toEqual([]);
    expect(await notes('ups')).toEqual([{ body: 'v2', author: 'ups' }]);

    // No id is sent, so getting Boris's fixture id back proves that his row was updated; a new row
    // would have a generated one. His name stays changed for any test added after this.
    const byPhone = await db
      .from('fx_users')
      .upsert({ phone: '+375292222222', name: 'Борис Н.' }, { onConflict: 'phone' })
      .select('id, name')
      .single();
    expect(byPhone.data).toEqual({ id: ID.boris, name: 'Борис Н.' });
  });
});
