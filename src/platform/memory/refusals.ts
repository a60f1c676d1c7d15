// Lets a test make an in-memory service refuse chosen calls, so that failure paths run for real.
export class Refusals<Op extends string> {
  private readonly refused = new Map<Op, Error>();

  refuse(op: Op, error: Error = new Error(`${op} refused`)): void {
    this.refused.set(op, error);
  }

  allow(op: Op): void {
    this.refused.delete(op);
  }

  check(op: Op): void {
    const error = this.refused.get(op);
    if (error) throw error;
  }
}
