import { bench, describe } from 'vitest';
import { logUnhandledError, resetUnhandledErrorRepeatFilter } from '../src/app/errorLog';
import { memoryPlatform } from '../src/platform/memory';

// Each logged error rewrites the whole list and the debug file, so its cost is set by the cap of
// 40 entries, not by how many errors came before.
describe('unhandled-error log', () => {
  let n = 0;
  const silence = console.warn;

  bench(
    'log one error into a full list of 40',
    async () => {
      resetUnhandledErrorRepeatFilter();
      await logUnhandledError('global_js_error', new Error(`failure ${n++}`), false);
    },
    {
      setup: async () => {
        console.warn = () => undefined;
        memoryPlatform();
        for (let i = 0; i < 40; i += 1) await logUnhandledError('global_js_error', new Error(`seed ${i}`), false);
      },
      teardown: () => {
        console.warn = silence;
      },
    },
  );
});
