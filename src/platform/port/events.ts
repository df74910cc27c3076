// The small shapes every area of the port shares.
export type Unsubscribe = () => void;

/** A typed event source: `on` returns the function that removes the listener. */
export interface Events<E extends { [K in keyof E]: (...args: never[]) => unknown }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event the program may refuse (a quit, a close, a navigation). */
export interface Refusable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
