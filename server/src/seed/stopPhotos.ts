import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { objectMetadata } from '../storage/router.ts';

const BUCKET = 'stop-photos';

/** Demo stops with a photo (drawn by supabase/seed/photos/draw.sh), so a first start shows the feature. */
const DEMO_PHOTOS: readonly { pickupPointId: string; file: string }[] = [
  { pickupPointId: '20000000-0000-4000-8000-000000000001', file: '1.jpg' },
  { pickupPointId: '20000000-0000-4000-8000-000000000002', file: '2.jpg' },
  { pickupPointId: '20000000-0000-4000-8000-000000000007', file: '3.jpg' },
];

/**
 * Stores the demo photos as an administrator's upload would (`points/{milliseconds}.jpg` in the
 * public bucket) and points their stops at the public addresses on this server.
 */
export async function seedStopPhotos(ctx: ServerContext): Promise<void> {
  const base = Date.UTC(2026, 0, 1);
  for (const [i, photo] of DEMO_PHOTOS.entries()) {
    const bytes = new Uint8Array(
      readFileSync(join(REPO_ROOT, 'supabase/seed/photos', photo.file)),
    );
    const name = `points/${base + i}.jpg`;
    await ctx.objects.put(BUCKET, name, bytes);
    await ctx.db.query(
      `insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3::jsonb)
         on conflict (bucket_id, name) do nothing`,
      [BUCKET, name, JSON.stringify(objectMetadata(bytes, 'image/jpeg', ctx.clock.now()))],
    );
    await ctx.db.query(`update public.pickup_points set photo_url = $1 where id = $2`, [
      `${ctx.selfUrl()}/storage/v1/object/public/${BUCKET}/${name}`,
      photo.pickupPointId,
    ]);
  }
}
