import type { ServerContext } from '../context.ts';

export async function seedDatabase(_ctx: ServerContext): Promise<void> {}
