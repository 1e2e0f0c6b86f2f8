import { readAtMost } from '../readAtMost.ts';

/** Room for the multipart boundaries and the small text fields storage-js adds beside the file. */
const MULTIPART_OVERHEAD = 64 * 1024;

export type UploadBody = { ok: true; bytes: Uint8Array } | { ok: false; reason: 'too_large' | 'no_file' };

/**
 * The file's bytes as storage-js sends them: the raw body for an ArrayBuffer or typed array,
 * a multipart form with one file part for a Blob or File.
 */
export async function readUploadBody(req: Request, limit: number): Promise<UploadBody> {
  const contentType = req.headers.get('content-type') ?? '';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  const cap = multipart ? limit + MULTIPART_OVERHEAD : limit;
  const declared = Number(req.headers.get('content-length') ?? '0');
  if (declared > cap) return { ok: false, reason: 'too_large' };
  const raw = await readAtMost(req.body, cap);
  if (!raw) return { ok: false, reason: 'too_large' };
  if (!multipart) return { ok: true, bytes: raw };
  let form: FormData;
  try {
    form = await new Response(raw as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    return { ok: false, reason: 'no_file' };
  }
  const file = [...form.values()].find((v) => typeof v !== 'string') as Blob | undefined;
  if (!file) return { ok: false, reason: 'no_file' };
  if (file.size > limit) return { ok: false, reason: 'too_large' };
  return { ok: true, bytes: new Uint8Array(await file.arrayBuffer()) };
}
