import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export async function createAppRouter(_ctx: ServerContext): Promise<Hono> {
  return new Hono();
}
