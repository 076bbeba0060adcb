/**
 * What a fake facility answers: a value, an Error (the request fails), a promise (the test decides
 * when, see deferred), or a function called at each request.
 */
export type Answer<T> = T | Error | Promise<T> | (() => T | Promise<T>);

export function answer<T>(given: Answer<T>): Promise<T> {
  try {
    const value = typeof given === 'function' ? (given as () => T | Promise<T>)() : given;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A promise that never settles: a facility that never answers. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles itself, to answer a request late. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
