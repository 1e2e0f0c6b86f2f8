import { GoTrueClient, isAuthRetryableFetchError, type SupportedStorage } from '@supabase/auth-js';
import { FunctionsClient } from '@supabase/functions-js';
import { PostgrestClient, type PostgrestQueryBuilderOptions } from '@supabase/postgrest-js';
import type { RealtimeChannel, RealtimeClient, RealtimeRemoveChannelResponse } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';

export interface BackendClientOptions {
  /** Where the session is kept so that it survives restarts; without it, in memory only. */
  storage?: SupportedStorage;
  storageKey?: string;
  autoRefreshToken: boolean;
  /** A WebSocket class for change subscriptions where the platform has none (Node). */
  webSocket?: unknown;
  /** Carries every request (tests record them); the platform's own by default. */
  fetch?: typeof fetch;
}

type Fetch = typeof fetch;

/** Keys of the newer format are no tokens: they go in `apikey` only, never as a bearer to functions. */
const isNewFormatKey = (key: string) => key.startsWith('sb_publishable_') || key.startsWith('sb_secret_');

/**
 * The services of the backend: sessions, tables and procedures, functions — and change
 * subscriptions and file storage, which are downloaded on their first use, since a passenger's
 * first screen needs neither. Requests carry the key and the session's token as each service expects.
 */
export class BackendClient {
  readonly auth: GoTrueClient;
  readonly functions: FunctionsClient;
  private readonly rest: PostgrestClient;
  private readonly base: URL;
  private readonly fetch: Fetch;
  private realtime?: RealtimeClient;
  private realtimeLoading?: Promise<RealtimeClient>;
  private storageLoading?: Promise<StorageClient>;
  /** The renewal under way of a session whose token the server refused. */
  private renewing?: { refused: string; renewed: Promise<string | null> };
  private sessionLostListener?: () => void;
  /** The session was lost before anyone listened. */
  private sessionLost = false;

  constructor(
    url: string,
    private readonly key: string,
    private readonly options: BackendClientOptions,
  ) {
    this.base = new URL(url.endsWith('/') ? url : `${url}/`);
    // Looked up per call, so that the platform's fetch is the one current at the time.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.auth = new GoTrueClient({
      url: this.address('auth/v1'),
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storage: options.storage,
      storageKey: options.storageKey,
      persistSession: options.storage !== undefined,
      autoRefreshToken: options.autoRefreshToken,
      detectSessionInUrl: false,
      fetch: this.fetch,
    });
    this.rest = new PostgrestClient(this.address('rest/v1'), {
      schema: 'public',
      fetch: this.fetch,
      // Also a fetch given to one query (`from(table, { fetch })`) carries the key and token.
      wrapFetch: (base) => this.authorized(base, true, true),
      // Failures reach the screens at once: each failing screen offers its own way to try again.
      retry: false,
    });
    this.functions = new FunctionsClient(this.address('functions/v1'), {
      customFetch: this.authorized(this.fetch, !isNewFormatKey(key)),
    });
  }

  /** A read or write of a table or view. */
  from(relation: string, options?: PostgrestQueryBuilderOptions) {
    return this.rest.from(relation, options);
  }

  /** A call of a stored procedure with named parameters. */
  rpc(procedure: string, params: Record<string, unknown> = {}) {
    return this.rest.rpc(procedure, params);
  }

  /** The subscription client, downloaded on first use; a failed download is tried again next time. */
  loadRealtime(): Promise<RealtimeClient> {
    if (!this.realtimeLoading) {
      this.realtimeLoading = import('@supabase/realtime-js').then(async ({ RealtimeClient }) => {
        const realtime = new RealtimeClient(this.socketAddress(), {
          params: { apikey: this.key },
          accessToken: async () => (await this.sessionToken()) ?? this.key,
          fetch: this.authorized(this.fetch, true),
          transport: this.options.webSocket as never,
        });
        // A channel joins with the token it finds: it must be there before the first one.
        await realtime.setAuth();
        this.followSession(realtime);
        this.realtime = realtime;
        return realtime;
      });
      this.realtimeLoading.catch(() => {
        this.realtimeLoading = undefined;
      });
    }
    return this.realtimeLoading;
  }

  /** The open channels; none before the first subscription. */
  getChannels(): RealtimeChannel[] {
    return this.realtime?.getChannels() ?? [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.realtime ? this.realtime.removeChannel(channel) : Promise.resolve('ok');
  }

  /** Closes every channel, also one whose client is still downloading. */
  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    const realtime = await this.realtimeLoading?.catch(() => undefined);
    return realtime ? realtime.removeAllChannels() : [];
  }

  /** The file storage client, downloaded on first use; a failed download is tried again next time. */
  loadStorage(): Promise<StorageClient> {
    if (!this.storageLoading) {
      this.storageLoading = import('@supabase/storage-js').then(
        ({ StorageClient }) =>
          new StorageClient(this.address('storage/v1'), {}, this.authorized(this.fetch, true)),
      );
      this.storageLoading.catch(() => {
        this.storageLoading = undefined;
      });
    }
    return this.storageLoading;
  }

  /** Where anyone can read an object of a public bucket. */
  publicUrl(bucket: string, path: string): string {
    return encodeURI(`${this.address('storage/v1')}/object/public/${bucket}/${path.replace(/^\/+/, '')}`);
  }

  private address(service: string): string {
    return new URL(service, this.base).href;
  }

  private socketAddress(): string {
    const url = new URL('realtime/v1', this.base);
    url.protocol = url.protocol.replace('http', 'ws');
    return url.href;
  }

  private async sessionToken(): Promise<string | null> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? null;
  }

  /**
   * Told once the server has refused this client's session and it could not be renewed: the
   * client holds no session any more. A loss before the first listener is told to it at once.
   */
  whenSessionLost(listener: () => void): void {
    this.sessionLostListener = listener;
    if (this.sessionLost) {
      this.sessionLost = false;
      listener();
    }
  }

  /**
   * `base` with the key added, and the session's token (or, where allowed, the key) as the bearer.
   * With `renewRefused`, a request whose token the server refuses (401: a token it no longer
   * accepts, such as one signed before its keys changed) renews the session and is sent once more.
   */
  private authorized(base: Fetch, keyAsBearer: boolean, renewRefused = false): Fetch {
    return async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', this.key);
      let token: string | null = null;
      if (!headers.has('Authorization')) {
        token = await this.sessionToken();
        const bearer = token ?? (keyAsBearer ? this.key : null);
        if (bearer) headers.set('Authorization', `Bearer ${bearer}`);
      }
      const response = await base(input, { ...init, headers });
      if (!renewRefused || response.status !== 401 || token === null) return response;
      const renewed = await this.renewedToken(token);
      if (renewed === null || renewed === token) return response;
      headers.set('Authorization', `Bearer ${renewed}`);
      return base(input, { ...init, headers });
    };
  }

  /** One renewal for all the requests `refused` was refused on: the new token, or null. */
  private renewedToken(refused: string): Promise<string | null> {
    if (this.renewing?.refused !== refused) this.renewing = { refused, renewed: this.renew() };
    return this.renewing.renewed;
  }

  /**
   * A new token for the session; when the server does not know the session either, it is
   * dropped here and the loss is told. Out of reach, nothing changes and the next refusal tries again.
   */
  private async renew(): Promise<string | null> {
    const { data, error } = await this.auth.refreshSession();
    if (!error && data.session) return data.session.access_token;
    if (isAuthRetryableFetchError(error)) {
      this.renewing = undefined;
      return null;
    }
    await this.auth.signOut({ scope: 'local' });
    if (this.sessionLostListener) this.sessionLostListener();
    else this.sessionLost = true;
    return null;
  }

  /** Open channels carry the current session's token: a refreshed one at once, none after sign-out. */
  private followSession(realtime: RealtimeClient): void {
    let token: string | undefined;
    this.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_OUT') {
        token = undefined;
        void realtime.setAuth();
      } else if (
        (event === 'INITIAL_SESSION' || event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') &&
        session?.access_token !== token
      ) {
        token = session?.access_token;
        void realtime.setAuth(token);
      }
    });
  }
}
