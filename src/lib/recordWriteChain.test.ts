/*
 * Tasks chained under one key must run in turn, survive a failure ahead of them, and leave other
 * keys free to proceed.
 */
import { describe, expect, test } from 'vitest';
import { chainRecordWrite } from './recordWriteChain';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('chainRecordWrite', () => {
  test('overlapping read-modify-writes of one record keep every update', async () => {
    let record: string[] = [];
    const append = (item: string) =>
      chainRecordWrite('list', async () => {
        // The copy is taken before the pause, so overlapping tasks would all start from the same
        // list and the last would overwrite the others.
        const read = [...record];
        await tick();
        record = [...read, item];
      });
    await Promise.all(['a', 'b', 'c', 'd'].map(append));
    expect(record).toEqual(['a', 'b', 'c', 'd']);
  });

  test('a failed write rejects its caller and the next one still runs', async () => {
    const failing = chainRecordWrite('r', async () => {
      throw new Error('refused');
    });
    const next = chainRecordWrite('r', async () => 'written');
    await expect(failing).rejects.toThrow('refused');
    await expect(next).resolves.toBe('written');
  });

  test('different records do not wait for each other', async () => {
    const order: string[] = [];
    let release!: () => void;
    // `release` is set only when the slow task starts; awaiting the fast write gives it that time.
    const slow = chainRecordWrite('slow', () => new Promise<void>((resolve) => (release = resolve)).then(() => void order.push('slow')));
    await chainRecordWrite('fast', async () => void order.push('fast'));
    release();
    await slow;
    expect(order).toEqual(['fast', 'slow']);
  });
});
