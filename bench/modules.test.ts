/*
 * Imports the non-test benchmark modules except `run.ts` in one child `tsx` process, to catch a
 * module that no longer loads.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const dir = new URL('.', import.meta.url).pathname;

describe('the benchmarks', () => {
  it('load as `npm run bench` loads them, style sheets of the screens they reach included', async () => {
    const modules = readdirSync(dir).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts',
    );
    const script = modules.map((f) => `await import(${JSON.stringify(`./bench/${f}`)});`).join(' ');
    const { stdout } = await run(
      'npx',
      ['tsx', '--import', './bench/styles.mjs', '--eval', `${script} console.log('loaded');`],
      { cwd: new URL('..', import.meta.url).pathname },
    );
    // A failed import ends the child with an error, so `run` rejects before this; comparing only
    // the last line ignores anything printed while loading.
    expect(stdout.trim().split('\n').at(-1)).toBe('loaded');
  }, 60_000);
});
