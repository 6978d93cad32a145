/** A device starts from its package: there is no picture to draw before it. */
export function captureStoredScreen(): boolean {
  return false;
}

export function keepStoredScreen(): () => void {
  return () => {};
}

export function dismissStoredScreen(): string | null {
  return null;
}

export function clearStoredScreen(): void {}
