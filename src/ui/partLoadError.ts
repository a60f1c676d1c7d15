// A part's chunk that could not be fetched. It carries the way to fetch it again, so the card's
// "Try again" retries the load rather than drawing the same failure once more.
export class PartLoadError extends Error {
  constructor(
    cause: unknown,
    readonly reload: () => void,
  ) {
    super(cause instanceof Error && cause.message ? cause.message : String(cause));
    this.name = 'PartLoadError';
  }
}
