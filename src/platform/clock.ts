/**
 * Supplies the current time through an interface.
 */
export interface Clock {
  /**
   * Epoch milliseconds, as `new Date(now())` in the meal picker needs.
   */
  now(): number;
}
