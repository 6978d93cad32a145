/**
 * The app's one diagnostic log. Lines go to the debug log only, never to the user; each
 * starts with the prefix of the part that wrote it ("realtime: ", "api: ").
 * Start-up points the sink at the platform's debug output; until then lines are dropped.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = () => {};

/** Replaces the sink; gives back a function that restores the previous one (for tests). */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export const logger = {
  debug(prefix: string, text: string, error?: unknown): void {
    const line = error === undefined ? `${prefix}: ${text}` : `${prefix}: ${text}: ${describeError(error)}`;
    try {
      sink(line);
    } catch {
      // A failing sink must not break the code that logs.
    }
  },
};

/** A one-line description of a thrown value, without its stack. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}
