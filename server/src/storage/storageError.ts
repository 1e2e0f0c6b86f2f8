/** Errors in the storage service's own shape, which storage-js turns into a StorageApiError. */
export function storageError(status: number, error: string, message: string): Response {
  return Response.json({ statusCode: String(status), error, message }, { status });
}
