/**
 * A fetch for one query (`client.from(table, { fetch })`) that keeps the answer's body text as
 * the server wrote it; the client still adds its key and session token around it.
 */
export function rawBodyFetch(): { fetch: typeof fetch; body(): string } {
  let body = '';
  return {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      body = await response.clone().text();
      return response;
    },
    body: () => body,
  };
}
