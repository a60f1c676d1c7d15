// A request to an outside service that does not answer within its time-out is given up: the
// request is aborted and the caller gets an error with the client's own text. The time covers the
// whole exchange, reading the answer included, since a peer can send its headers and then stall.
class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
}

export async function withRequestTimeout<T>(
  timeoutMs: number,
  timeoutMessage: string,
  exchange: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(timeoutMessage));
      controller.abort();
    }, timeoutMs);
  });
  try {
    // The race also ends an exchange whose steps do not heed the signal.
    return await Promise.race([exchange(controller.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
