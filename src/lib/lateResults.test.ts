/*
 * A handler wrapped by the guard runs while the guard stands and does nothing after the drop, even
 * when it was attached to its promise before that.
 */
import { expect, test } from 'vitest';
import { lateResultGuard } from './lateResults';

test('a result that arrives after the guard was dropped is not handled', async () => {
  const handled: string[] = [];
  const guard = lateResultGuard();
  let answer: (value: string) => void = () => undefined;
  const late = new Promise<string>((resolve) => (answer = resolve)).then(guard.keep((value) => handled.push(value)));
  await Promise.resolve('early').then(guard.keep((value) => handled.push(value)));
  guard.drop();
  answer('late');
  await late;
  expect(handled).toEqual(['early']);
  expect(guard.dropped).toBe(true);
});
