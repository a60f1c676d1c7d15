// Asynchronous work whose answer matters only while its asker still waits for it: a screen that
// closed, or moved on to another day, drops what arrives after that.
export interface LateResultGuard {
  // True once the asker stopped waiting.
  readonly dropped: boolean;
  // The handler, made to do nothing once the guard is dropped.
  keep<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void;
  drop(): void;
}

export function lateResultGuard(): LateResultGuard {
  let dropped = false;
  return {
    get dropped() {
      return dropped;
    },
    keep:
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (!dropped) handler(...args);
      },
    drop: () => {
      dropped = true;
    },
  };
}
