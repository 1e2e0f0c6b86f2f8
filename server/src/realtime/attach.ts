import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';

export async function attachRealtime(_http: Server, _ctx: ServerContext): Promise<{ close(): Promise<void> }> {
  return { async close() {} };
}
