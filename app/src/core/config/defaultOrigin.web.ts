/** The browser build talks to the origin that served it. */
export function defaultOrigin(): string {
  return globalThis.location?.origin ?? 'http://localhost:8080';
}
