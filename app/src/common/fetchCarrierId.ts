import type { Backend } from '../backend/backend.ts';

/** The carrier of everything administrators create: the first `carriers` row; none on any failure. */
export async function fetchCarrierId(backend: Backend): Promise<string | undefined> {
  try {
    const row = await backend.maybeSingle<{ id: unknown }>('carriers', 'id', (q) => q.limit(1));
    return row?.id == null ? undefined : String(row.id);
  } catch {
    return undefined;
  }
}
