/*
 * Checks who gets a read that was begun early: the first taker, or a fresh read once it has been
 * taken or has failed. Each test begins a scripted read, settles it by hand and then asks by key.
 * Awaiting the promise from begin matters, because the outcome is recorded by the time it settles;
 * asking before that meets a read still under way.
 */
import { describe, expect, it } from 'vitest';
import { ReadsAhead } from './readsAhead.ts';

/** A read whose answer the test gives, counting how often it was run. */
function scripted<T>() {
  // The assertions hold because a Promise runs its executor at once, so both functions are set
  // before scripted returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const runs = { count: 0 };
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const read = () => {
    runs.count++;
    return promise;
  };
  return { read, resolve, reject, runs };
}

describe('ReadsAhead', () => {
  it('hands a begun read to its first taker only; later takers read afresh', async () => {
    const ahead = new ReadsAhead();
    const early = scripted<string>();
    const ended = ahead.begin('k', early.read);
    early.resolve('early');
    await ended;
    let fresh = 0;
    const readFresh = async () => `fresh ${++fresh}`;
    expect(await ahead.take('k', readFresh)).toBe('early');
    expect(await ahead.take('k', readFresh)).toBe('fresh 1');
    // Two takes, but the early read ran once, in begin; take handed over its promise without
    // calling it again.
    expect(early.runs.count).toBe(1);
    // Another key never gets this one's read.
    expect(await ahead.take('other', readFresh)).toBe('fresh 2');
  });

  it('gives a read still under way to its taker, which waits for its answer', async () => {
    const ahead = new ReadsAhead();
    const early = scripted<number>();
    void ahead.begin('k', early.read);
    // Asking too early leaves the read in place, so the take below still gets 7 and not the -1 of
    // a fresh read.
    expect(ahead.answered('k')).toBeUndefined();
    const taken = ahead.take('k', async () => -1);
    early.resolve(7);
    expect(await taken).toBe(7);
  });

  it('answers at once a read that has ended, taking it', async () => {
    const ahead = new ReadsAhead();
    const good = scripted<string>();
    const ended = ahead.begin('good', good.read);
    expect(ahead.answered('good')).toBeUndefined();
    good.resolve('rows');
    await ended;
    expect(ahead.answered('good')).toEqual({ value: 'rows' });
    // The first answer removed the entry, so the value is given once and the take below has to
    // read afresh.
    expect(ahead.answered('good')).toBeUndefined();
    expect(await ahead.take('good', async () => 'fresh')).toBe('fresh');
  });

  it('reads afresh for whoever asks after the read failed, and hands over one that fails later', async () => {
    const ahead = new ReadsAhead();
    const failed = scripted<string>();
    const failedEnded = ahead.begin('failed', failed.read);
    failed.reject(new Error('Нет соединения'));
    await failedEnded;
    expect(ahead.answered('failed')).toBeUndefined();
    expect(await ahead.take('failed', async () => 'fresh')).toBe('fresh');

    const later = scripted<string>();
    void ahead.begin('later', later.read);
    // Taken while still under way, so the taker holds the original promise and sees its rejection;
    // the fresh read isn't used as a fallback.
    const taken = ahead.take('later', async () => 'fresh');
    later.reject(new Error('Нет соединения'));
    await expect(taken).rejects.toThrow('Нет соединения');
  });

  it('leaves a read nobody takes alone, without an unhandled rejection', async () => {
    const ahead = new ReadsAhead();
    const bad = scripted<string>();
    const ended = ahead.begin('never taken', bad.read);
    bad.reject(new Error('gone'));
    // begin turns the rejection into a recorded failure, so its own promise resolves and the error
    // counts as handled.
    await expect(ended).resolves.toBeUndefined();
  });
});
