/** Stop photos are the only objects: `points/{milliseconds}.jpg`. */
const OBJECT_NAME = /^points\/\d{1,20}\.jpg$/;

const BUCKET_NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

function decodeSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/**
 * Turns the still percent-encoded object path of a request into an object name, or undefined
 * when it is not one we keep. Every segment is decoded on its own so that an encoded slash,
 * dot segment, backslash or NUL cannot pass as part of a harmless-looking name.
 */
export function parseObjectName(rawPath: string): string | undefined {
  if (rawPath.startsWith('/')) return undefined;
  const segments = rawPath.split('/').map(decodeSegment);
  if (segments.some((s) => s === undefined || s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s))) {
    return undefined;
  }
  const name = segments.join('/');
  return OBJECT_NAME.test(name) ? name : undefined;
}

export function parseBucketName(raw: string): string | undefined {
  const name = decodeSegment(raw);
  return name !== undefined && BUCKET_NAME.test(name) ? name : undefined;
}
