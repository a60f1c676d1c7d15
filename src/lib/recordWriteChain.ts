// Read-modify-writes of one record run one after another, so two overlapping updates never lose
// one of them. Each record's owning module wraps its writes in `chainRecordWrite` with the
// record's key; a failed task rejects its own caller but never blocks the tasks behind it.
const tails = new Map<string, Promise<unknown>>();

export function chainRecordWrite<T>(recordKey: string, task: () => Promise<T>): Promise<T> {
  const previous = tails.get(recordKey) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(recordKey, tail);
  void tail.then(() => {
    if (tails.get(recordKey) === tail) tails.delete(recordKey);
  });
  return run;
}
