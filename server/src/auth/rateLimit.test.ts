/*
 * Runs a real server with low limits and signs in from different loopback addresses to see whom
 * the limits stop. Requests go through supabase-js with a custom fetch that binds the local
 * address, so the server sees separate clients. The server and its counters live through the whole
 * run, so each test uses addresses of its own. Time is moved by shifting the server's clock, not
 * by waiting.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../context.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
/**
 * Added to the real time by the server's clock; raising it lets a window pass at once.
 */
let offsetMs = 0;
const clock: Clock = { now: () => new Date(Date.now() + offsetMs) };

beforeAll(async () => {
  server = await startTestServer({
    clock,
    env: {
      LOGIN_ATTEMPTS_PER_5MIN: '3',
      LOGIN_FAILURES_PER_ADDRESS_PER_5MIN: '6',
      ANON_SIGNUPS_PER_HOUR: '2',
    },
  });
  const admin = server.serviceClient().auth.admin;
  // `ACCOUNTS` and `PASSWORD` are declared further down, which works because this hook runs after
  // the module has been evaluated.
  for (const email of ACCOUNTS) {
    const { error } = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    expect(error).toBeNull();
  }
});
afterAll(async () => {
  // `server` is still undefined if startup failed; `?.` keeps that first error from being followed
  // by a second one.
  await server?.close();
});
beforeEach(() => {
  // Undoes the clock shift of the previous test but leaves the server's counts in place.
  offsetMs = 0;
});

const PASSWORD = 'the-right-password';
const ACCOUNTS = [
  'a@vental.test',
  'b@vental.test',
  'c@vental.test',
  'd@vental.test',
  'e@vental.test',
  'f@vental.test',
];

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
          // The `Response` constructor throws when a 204 is given a body, even an empty one.
          const body = status === 204 ? null : Buffer.concat(chunks);
          const responseHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            // Node gives a header as a string, a list (`set-cookie`) or undefined; wrapping and
            // flattening turns these into one, several or no values.
            for (const v of [value ?? []].flat()) responseHeaders.append(name, v);
          }
          resolve(new Response(body, { status, headers: responseHeaders }));
        });
      });
      req.on('error', reject);
      // Only string bodies are sent on; any other kind would be dropped silently.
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
  // Null means the sign-in succeeded, which is what the tests check with `toBeNull`.
  return (await clientAt(address).auth.signInWithPassword({ email, password })).error;
}

const TOO_MANY = { status: 429, code: 'over_request_rate_limit', message: 'Too many requests' };

const WRONG = { code: 'invalid_credentials' };

describe('password sign-in limits', () => {
  it('stops wrong passwords for an e-mail from one address, not the owner elsewhere', async () => {
    for (let i = 0; i < 3; i++)
      expect(await signInFrom('127.0.0.2', 'a@vental.test', 'wrong')).toMatchObject(WRONG);
    // Now even the right password is refused from there, and the e-mail is the same however written.
    expect(await signInFrom('127.0.0.2', 'a@vental.test')).toMatchObject(TOO_MANY);
    expect(await signInFrom('127.0.0.2', '  A@Vental.TEST ')).toMatchObject(TOO_MANY);
    expect(await signInFrom('127.0.0.3', 'a@vental.test')).toBeNull();
    // The address has three wrong passwords on record, below its own limit of six, so another
    // e-mail still gets in from there.
    expect(await signInFrom('127.0.0.2', 'b@vental.test')).toBeNull();

    // One second past the five-minute window, so the three failures no longer count.
    offsetMs = 5 * 60_000 + 1000;
    expect(await signInFrom('127.0.0.2', 'a@vental.test')).toBeNull();
  });

  it('does not count right passwords: a shift can sign in again and again', async () => {
    // Eight is above both the limit of three per e-mail and that of six per address, so this
    // passes only if right passwords are not counted.
    for (let i = 0; i < 8; i++) expect(await signInFrom('127.0.0.8', 'b@vental.test')).toBeNull();
    expect(await signInFrom('127.0.0.8', 'b@vental.test', 'wrong')).toMatchObject(WRONG);
  });

  it('stops an address after many wrong passwords, whatever e-mails it tries', async () => {
    for (const email of ['c@vental.test', 'd@vental.test', 'nobody@vental.test']) {
      // Two failures for each of three e-mails reach the address limit of six while every e-mail
      // stays below its own three.
      for (let i = 0; i < 2; i++) expect(await signInFrom('127.0.0.4', email, 'wrong')).toMatchObject(WRONG);
    }
    expect(await signInFrom('127.0.0.4', 'e@vental.test')).toMatchObject(TOO_MANY);
    expect(await signInFrom('127.0.0.5', 'e@vental.test')).toBeNull();
  });

  it('keeps parallel guesses within the limit', async () => {
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => signInFrom('127.0.0.9', 'f@vental.test', 'wrong')),
    );
    // Of twelve simultaneous guesses three are judged and nine refused. Counting after the
    // password check would let more through, since all could start before the first failure was
    // recorded.
    expect(answers.filter((e) => e?.code === 'invalid_credentials')).toHaveLength(3);
    expect(answers.filter((e) => e?.code === 'over_request_rate_limit')).toHaveLength(9);
    expect(await signInFrom('127.0.0.10', 'f@vental.test')).toBeNull();
  });
});

describe('anonymous sign-up limits', () => {
  it('allows the configured number per address and hour', async () => {
    const signUp = async (address: string) => (await clientAt(address).auth.signInAnonymously()).error;
    expect(await signUp('127.0.0.6')).toBeNull();
    expect(await signUp('127.0.0.6')).toBeNull();
    expect(await signUp('127.0.0.6')).toMatchObject(TOO_MANY);
    expect(await signUp('127.0.0.7')).toBeNull();

    // One second past the hour that the sign-up window lasts.
    offsetMs = 60 * 60_000 + 1000;
    expect(await signUp('127.0.0.6')).toBeNull();
  });
});
