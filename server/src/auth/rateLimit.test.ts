import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let offsetMs = 0;
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };

beforeAll(async () => {
  server = await startTestServer({
    clock,
    env: { LOGIN_ATTEMPTS_PER_5MIN: '3', ANON_SIGNUPS_PER_HOUR: '2' },
  });
  const admin = server.serviceClient().auth.admin;
  for (const email of ACCOUNTS) {
    const { error } = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    expect(error).toBeNull();
  }
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  offsetMs = 0;
});

const PASSWORD = 'the-right-password';
const ACCOUNTS = ['a@vental.test', 'b@vental.test', 'c@vental.test', 'd@vental.test', 'e@vental.test'];

/** A fetch whose connections leave from the given loopback address, so tests can be different clients. */
function fetchFrom(localAddress: string): typeof fetch {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const req = request(url, { method: init?.method ?? 'GET', headers, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 500;
          const body = status === 204 ? null : Buffer.concat(chunks);
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const v of [value ?? []].flat()) responseHeaders.append(name, v);
          }
          resolve(new Response(body, { status, headers: responseHeaders }));
        });
      });
      req.on('error', reject);
      if (typeof init?.body === 'string') req.write(init.body);
      req.end();
    });
}

function clientAt(address: string): SupabaseClient {
  return createClient(server.url, server.config.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchFrom(address) },
  });
}

async function signInFrom(address: string, email: string, password = PASSWORD) {
  return (await clientAt(address).auth.signInWithPassword({ email, password })).error;
}

const TOO_MANY = { status: 429, code: 'over_request_rate_limit', message: 'Too many requests' };

describe('password sign-in limits', () => {
  it('stops an e-mail after the allowed attempts, from any address, until the window has passed', async () => {
    for (let i = 0; i < 3; i++) {
      expect(await signInFrom('127.0.0.2', 'a@vental.test', 'wrong')).toMatchObject({
        code: 'invalid_credentials',
      });
    }
    expect(await signInFrom('127.0.0.3', 'a@vental.test')).toMatchObject(TOO_MANY);
    expect(await signInFrom('127.0.0.3', 'b@vental.test')).toBeNull();

    offsetMs = 5 * 60_000 + 1000;
    expect(await signInFrom('127.0.0.3', 'a@vental.test')).toBeNull();
  });

  it('stops an address after the allowed attempts, whatever e-mails it tries', async () => {
    for (const email of ['c@vental.test', 'd@vental.test', 'nobody@vental.test']) {
      await signInFrom('127.0.0.4', email, 'wrong');
    }
    expect(await signInFrom('127.0.0.4', 'e@vental.test')).toMatchObject(TOO_MANY);
    expect(await signInFrom('127.0.0.5', 'e@vental.test')).toBeNull();
  });
});

describe('anonymous sign-up limits', () => {
  it('allows the configured number per address and hour', async () => {
    const signUp = async (address: string) => (await clientAt(address).auth.signInAnonymously()).error;
    expect(await signUp('127.0.0.6')).toBeNull();
    expect(await signUp('127.0.0.6')).toBeNull();
    expect(await signUp('127.0.0.6')).toMatchObject(TOO_MANY);
    expect(await signUp('127.0.0.7')).toBeNull();

    offsetMs = 60 * 60_000 + 1000;
    expect(await signUp('127.0.0.6')).toBeNull();
  });
});
