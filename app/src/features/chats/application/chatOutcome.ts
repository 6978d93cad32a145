/**
 * What a page operation came to, for the page to decide what to show: operations report
 * failures instead of throwing, since only a page that is still open may react.
 */
export type Outcome<T = void> =
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown }
  /** Nothing was done: busy, or the input did not allow it. */
  | { readonly status: 'ignored' };

export const Outcome = {
  done<T>(value: T): Outcome<T> {
    return { status: 'done', value };
  },
  failed<T>(error: unknown): Outcome<T> {
    return { status: 'failed', error };
  },
  ignored<T>(): Outcome<T> {
    return IGNORED as Outcome<T>;
  },
};

const IGNORED = Object.freeze({ status: 'ignored' as const });
