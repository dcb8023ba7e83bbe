/**
 * A static initializer runs when the class is evaluated, so the timer starts on import without any
 * instance.
 */
export class Clock {
  static readonly timer = window.setTimeout(() => undefined, 10);
}
