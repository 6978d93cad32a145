import { createContext, useContext, type ReactNode } from 'react';

/** What sits right above the tab bar (the now-playing bar); the root decides, features stay out of core. */
export const ShellAccessoryContext = createContext<ReactNode>(null);

export function ShellAccessory() {
  return useContext(ShellAccessoryContext);
}
