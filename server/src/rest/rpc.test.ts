/*
 * Calls database functions through the Supabase client against a server started once for the whole
 * suite, and checks the values, statuses and error codes that come back. `db` acts with the
 * service role, while `fx.anon` and `fx.signedIn` show what other callers get. The tests share one
 * database, so notes written by one stay visible to the next; each therefore uses a note text of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ID, startRestFixture, type RestFixture } from './testFixture.ts';

let fx: RestFixture;
let db: SupabaseClient;
beforeAll(async () => {
  fx = await startRestFixture();
  db = fx.service;
});
afterAll(async () => {
  // If the start fails, `fx` is still undefined when this hook runs; `?.` avoids a second error on
  // top of the real one.
  await fx?.server.close();
});

describe('procedure calls', () => {
  it('answers a scalar function with the value itself', async () => {
    const { data, error, status } = await db.rpc('fx_seats_booked', { p_departure_id: ID.morning });
    // The body is the bare number 2, not a row or an array around it.
    expect({ data, error, status }).toEqual({ data: 2, error: null, status: 200 });
  });

  it('sees the caller inside the function', async () => {
    expect((await fx.signedIn(ID.annaAuth).rpc('fx_my_user_id')).data).toBe(ID.anna);
    // The same function without a signed-in user gives null, which shows that the id above came
    // from the caller.
    expect((await fx.anon.rpc('fx_my_user_id')).data).toBeNull();
  });

  it('answers a set of scalars with an array of values', async () => {
    const { data } = await db.rpc('fx_route_ids');
    // toEqual compares arrays in order, so the order of the ids is checked as well.
    expect(data).toEqual([ID.grodnoMinsk, ID.minskGrodno]);
  });

  it('answers a table-returning function with rows', async () => {
    const { data, error } = await db.rpc('fx_driver_contact', { p_driver_id: ID.ivan });
    expect({ data, error }).toEqual({ data: [{ phone: '+375291000001', name: 'Иван Петров' }], error: null });
    // An id that matches no driver gives an empty array, neither null nor an error.
    const none = await db.rpc('fx_driver_contact', { p_driver_id: 'b0000000-0000-4000-8000-00000000ffff' });
    expect(none.data).toEqual([]);
  });

  it('selects, filters and embeds on the rows of a set-returning function', async () => {
    // Embedding works here because the function returns rows of `fx_departures`: routineResult
    // then reuses that table's relation, and with it the table's relationships.
    const { data, error } = await db
      .rpc('fx_departures_on', { p_date: '2026-12-21' })
      .select('id, routes:route_id(from_city)')
      .eq('dep_time', '12:30');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: ID.noon, routes: { from_city: 'Минск' } }]);
  });

  it('answers a void function with 204 and uses the defaults of arguments left out', async () => {
    const { data, error, status } = await db.rpc('fx_add_note', { p_body: 'из процедуры' });
    expect({ data, error, status }).toEqual({ data: null, error: null, status: 204 });
    // A 204 has no body, so the stored row is read back. `p_author` was left out, and since the
    // call was made with the service role, 'anon' can only be the parameter's default.
    const stored = await db.from('fx_notes').select('author').eq('body', 'из процедуры').single();
    expect(stored.data).toEqual({ author: 'anon' });
  });

  it('passes a raised message on with code P0001 and status 400', async () => {
    const { data, error, status } = await db.rpc('fx_refuse', { p_message: 'Рейс уже отменён' });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'Рейс уже отменён' });
  });

  it('calls with GET, reading the arguments from the query string', async () => {
    // The argument travels as a query parameter. Its key has no dot and is no reserved word, so
    // parseQuery takes it as an argument rather than a filter.
    const { data } = await db.rpc('fx_seats_booked', { p_departure_id: ID.noon }, { get: true });
    expect(data).toBe(4);
  });

  it('runs a GET call read-only, so a writing function is refused and writes nothing', async () => {
    const { error, status } = await db.rpc('fx_add_note', { p_body: 'через GET' }, { get: true });
    // 25006 is the Postgres code for a write attempted in a read-only transaction.
    expect({ code: error?.code, status }).toEqual({ code: '25006', status: 405 });
    expect((await db.from('fx_notes').select('id').eq('body', 'через GET')).data).toEqual([]);
  });

  it('counts the rows of a call made with HEAD', async () => {
    const { data, count } = await db.rpc(
      'fx_departures_on',
      { p_date: '2026-12-21' },
      { head: true, count: 'exact' },
    );
    // HEAD returns no rows, so the count comes from `content-range`: two rows from offset 0 give
    // `0-1/2`.
    expect({ data, count }).toEqual({ data: null, count: 2 });
  });

  it('refuses a function the role may not execute', async () => {
    const { error, status } = await fx.anon.rpc('fx_staff_only');
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 401 });
    // The service role succeeds with the same call, so the refusal above was about the role and
    // not about a missing function.
    expect((await db.rpc('fx_staff_only')).data).toBe(1);
  });

  // The first entry of each case only fills `%s` in the title. The second case differs from the
  // real parameter name by the missing `_id`.
  it.each([
    ['an unknown function', 'fx_nothing_here', {}],
    ['an unknown argument', 'fx_seats_booked', { p_departure: ID.noon }],
    ['a missing argument', 'fx_seats_booked', {}],
  ])('answers %s with 404 PGRST202', async (_name, fn, args) => {
    const { error, status } = await db.rpc(fn, args);
    expect({ code: error?.code, status }).toEqual({ code: 'PGRST202', status: 404 });
  });

  it('names the parameters the function has when the arguments do not fit', async () => {
    const { error } = await db.rpc('fx_seats_booked', { p_departure: ID.noon });
    expect(error?.hint).toBe(
      'Perhaps you meant to call the function public.fx_seats_booked(p_departure_id => uuid)',
    );
  });

  it('answers an argument of the wrong type with 400 22P02', async () => {
    // The argument name fits, so the function is found and the failure comes from turning the text
    // into a uuid; hence 400 rather than the 404 of the cases above.
    const { error, status } = await db.rpc('fx_seats_booked', { p_departure_id: 'завтра' });
    expect({ code: error?.code, status }).toEqual({ code: '22P02', status: 400 });
  });
});
