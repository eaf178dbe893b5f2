/*
 * Fills a queue of one running and one waiting task by hand, to check that refusalNow() foretells
 * the error with which run() would reject.
 */
import { describe, expect, it } from 'vitest';
import { createHashingQueue, HashingBusyError } from '../../src/accounts/hashing-queue.js';

describe('the hashing queue', () => {
  it('tells the refusal a hash would meet before any is asked for, and room again once one ends', async () => {
    const queue = createHashingQueue({ concurrency: 1, queueLength: 1 });
    const ends: (() => void)[] = [];
    const held = () => queue.run(() => new Promise<void>((resolve) => ends.push(resolve)));

    expect(queue.refusalNow()).toBeNull();
    const first = held();
    expect(queue.refusalNow()).toBeNull();
    const second = held();
    expect(queue.refusalNow()).toBeInstanceOf(HashingBusyError);
    await expect(queue.run(async () => 'third')).rejects.toBeInstanceOf(HashingBusyError);

    ends.shift()!();
    await first;
    expect(queue.refusalNow()).toBeNull();
    // A timer turn gives the second task time to start and push its resolver; shift() on an empty
    // list would give undefined.
    await new Promise((resolve) => setTimeout(resolve));
    ends.shift()!();
    await second;
  });
});
