/*
 * Exercises the decision made at app start: whether the gate ends finished with a passenger id
 * (the shell), finished without one (the sign-in), or failed. The saved phone and id are given as
 * prefs, a real test server answers, and the outcome is read from the gate's observable state.
 * Most tests share one server; those about a lost network use an address that does not answer.
 * Service clients opened by a test are collected and closed after it.
 */
import { when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_START_TIMEOUT } from '../../../server/src/functions/fixtures.ts';
import { startTestServer, type TestServer } from '../../../server/src/testing/testServer.ts';
import { downUrl } from '../common/staffFixture.ts';
import { reserveTestServer } from '../testing/laterServer.ts';
import { createTestServices, type TestServices } from '../testing/testServices.ts';
import type { StartedDecision } from './gateState.ts';
import { StartupGateModel, type GateState } from './StartupGate.tsx';

let server: TestServer;
const opened: TestServices[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no app is closed a second time after a
  // later test.
  await Promise.all(opened.splice(0).map((app) => app.close()));
  // A flag left behind, such as `sms_verification`, would change how the backend answers the next
  // test.
  await server.serviceClient().from('feature_flags').delete().neq('key', '');
});

async function servicesWith(prefs: Record<string, string>) {
  const app = await createTestServices(
    { url: server.url, publishableKey: server.config.keys.publishableKey },
    { prefs },
  );
  opened.push(app);
  return app;
}

/** A passenger row as the sign-in creates it, bound to no session. */
async function passenger(phone: string): Promise<string> {
  const { data, error } = await server
    .serviceClient()
    .from('users')
    .insert({ phone, name: 'Анна' })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Null stands both for a passenger bound to no session and for an id without a row.
 */
async function boundSession(id: string): Promise<string | null> {
  const { data } = await server.serviceClient().from('users').select('auth_id').eq('id', id).single();
  return data?.auth_id ?? null;
}

// The gate starts its one attempt on construction; each test waits for that attempt's decision.
describe('the gate opens', () => {
  it('the sign-in without a saved phone, whatever user_id holds, and leaves a session behind', async () => {
    // An id alone does not count: without a saved phone the result carries no user, even though
    // this one is a well-formed uuid.
    const app = await servicesWith({ user_id: 'd6f0c3c2-5b1e-4b8e-9a34-2f1f0a3b9c11' });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: undefined });
    expect(await app.backend.hasSession()).toBe(true);
  });

  it('the sign-in for an empty saved phone', async () => {
    const app = await servicesWith({ user_phone: '', user_id: 'anything' });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: undefined });
  });

  it('the shell with the saved id, and binds the passenger to this session on every start', async () => {
    const id = await passenger('+375291000001');
    const app = await servicesWith({ user_phone: '+375291000001', user_id: id });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: id });
    // The row was created unbound, so a match here shows that the start itself did the binding,
    // although the id was already known.
    expect(await boundSession(id)).toBe(await app.backend.currentUserId());
  });

  it('the shell with the saved id even when the procedure fails', async () => {
    const id = await passenger('+375291000002');
    // While SMS codes are on, an unverified number is refused by the procedure.
    await server.serviceClient().from('feature_flags').insert({ key: 'sms_verification', enabled: true });
    const app = await servicesWith({ user_phone: '+375291000002', user_id: id });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: id });
    // Still unbound, which proves the procedure did refuse; the shell opened on the saved id
    // alone.
    expect(await boundSession(id)).toBeNull();
  });

  it('the sign-in for a saved phone without id that the backend does not know', async () => {
    const app = await servicesWith({ user_phone: '+375291000003' });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: undefined });
    // An unknown phone must leave no id behind, or the next start would take it for a returning
    // passenger.
    expect(app.prefs.values.has('user_id')).toBe(false);
  });

  it('the shell with the id the backend returns for a saved phone without id, and saves it', async () => {
    const id = await passenger('+375291000004');
    const app = await servicesWith({ user_phone: '+375291000004' });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: id });
    // Once saved, the id lets a later start open the shell even if the procedure then refuses.
    expect(app.prefs.values.get('user_id')).toBe(id);
  });

  it('the failed state when a returning passenger starts without a network', async () => {
    const id = await passenger('+375291000007');
    // A first start with the server in reach leaves the session and the passenger in the prefs,
    // which the second set of services then starts from.
    const online = await servicesWith({ user_phone: '+375291000007', user_id: id });
    expect(await decision(online)).toEqual({ kind: 'finished', userId: id });
    // The same device later, its session and passenger kept, with the server out of reach.
    const offline = await createTestServices(
      { url: await downUrl(), publishableKey: server.config.keys.publishableKey },
      { prefs: Object.fromEntries(online.prefs.values) },
    );
    opened.push(offline);
    // The session survived the copy, so the failure below comes from the unreachable server and
    // not from a missing session. An answer that refuses opens the shell on the saved id; no
    // answer at all gives the failed state.
    expect(await offline.backend.sessionKind()).toBe('anonymous');
    expect(await decision(offline)).toEqual({ kind: 'failed' });
  });

  it('the sign-in when the claim fails for a saved phone without id', async () => {
    // Only four digits follow +375. With no saved id to fall back on, a claim that fails leads to
    // the sign-in, not to the failed state.
    const app = await servicesWith({ user_phone: '+3752900' });
    expect(await decision(app)).toEqual({ kind: 'finished', userId: undefined });
    expect(app.prefs.values.has('user_id')).toBe(false);
  });
});

describe('StartupGateModel', () => {
  it(
    'shows the failed state while the backend is down and decides on the retry once it is back',
    { timeout: SERVER_START_TIMEOUT },
    async () => {
      // Reserves the address before anything listens there, so the same app can fail first and
      // succeed later without being rebuilt.
      const later = await reserveTestServer();
      const app = await createTestServices(later.address, { prefs: { user_phone: '+375291000005' } });
      opened.push(app);
      const gate = new StartupGateModel(app);
      expect(gate.state.kind).toBe('running');
      await when(() => gate.state.kind !== 'running');
      expect(gate.state).toEqual({ kind: 'failed' });

      const backend = await later.start();
      try {
        // The passenger can be inserted only now that the server runs; the retry then has to find
        // this id by the phone.
        const { data } = await backend
          .serviceClient()
          .from('users')
          .insert({ phone: '+375291000005' })
          .select('id')
          .single();
        gate.retry();
        // The retry must return to running at once; otherwise the wait below would end immediately
        // on the old failed state.
        expect(gate.state.kind).toBe('running');
        await when(() => gate.state.kind !== 'running');
        expect(gate.state).toEqual({ kind: 'finished', userId: data?.id });
      } finally {
        await backend.close();
      }
    },
  );

  it('takes over the decision begun at boot; a retry after its failure decides anew', async () => {
    const id = await passenger('+375291000008');
    const app = await servicesWith({ user_phone: '+375291000008', user_id: id });
    // The text is no id from the database, so finding it in the state proves that the gate used
    // the given result and did not ask the backend itself.
    const followed = new StartupGateModel(app, underWay(Promise.resolve('the id decided at boot')));
    await when(() => followed.state.kind !== 'running');
    expect(followed.state).toEqual({ kind: 'finished', userId: 'the id decided at boot' });

    const gate = new StartupGateModel(app, underWay(Promise.reject(new Error('no network at boot'))));
    await when(() => gate.state.kind !== 'running');
    expect(gate.state).toEqual({ kind: 'failed' });
    // The rejected promise is spent, so this attempt goes through the backend: it yields the real
    // id and binds the session.
    gate.retry();
    await when(() => gate.state.kind !== 'running');
    expect(gate.state).toEqual({ kind: 'finished', userId: id });
    expect(await boundSession(id)).toBe(await app.backend.currentUserId());
  });

  it('drops a result that arrives after the gate is gone', async () => {
    const id = await passenger('+375291000006');
    const app = await servicesWith({ user_phone: '+375291000006' });
    const gate = new StartupGateModel(app);
    // Set right after construction, while the attempt is still waiting for its first answer.
    gate.shown = false;
    // Saving the claimed id is the attempt's last step; the rest runs before the next poll.
    await until(() => app.prefs.values.get('user_id') === id);
    // The claim went through and its id was saved, yet the state did not move: the result was
    // dropped, not the work.
    expect(gate.state.kind).toBe('running');
  });
});

/** A decision begun elsewhere, not settled yet when the gate is made. */
function underWay(result: Promise<string | undefined>): StartedDecision {
  // The state says running even if the promise is already settled, so the gate has to learn the
  // outcome from `result`.
  return { result, state: { kind: 'running' } };
}

/**
 * Makes a gate and resolves with its first settled state. A gate that never decides leaves this
 * waiting until the test times out.
 */
async function decision(app: TestServices): Promise<GateState> {
  const gate = new StartupGateModel(app);
  await when(() => gate.state.kind !== 'running');
  return gate.state;
}

/**
 * Polls every 10 ms and has no limit of its own; the test's timeout ends a condition that never
 * comes true.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((r) => setTimeout(r, 10));
}
