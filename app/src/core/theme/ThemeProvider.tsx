/*
 * Feeds the theme context a value that moves frame by frame from what is shown now to the
 * requested theme. The ref holds the last blended frame, so a change during an animation goes on
 * from there without a jump.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

import type { AppTheme } from './appTheme';
import { lerpTheme } from './lerpTheme';
import { AppThemeContext } from './themeContext';

export const THEME_ANIMATION_MS = 200;

/** Provides `theme`; a change of theme blends every colour, size and spacing over 200 ms. */
export function ThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const [shown, setShown] = useState(theme);
  const shownRef = useRef(theme);

  useEffect(() => {
    const from = shownRef.current;
    if (from === theme) return;
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / THEME_ANIMATION_MS);
      const next = lerpTheme(from, theme, easeInOut(t));
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [theme]);

  return <AppThemeContext.Provider value={shown}>{children}</AppThemeContext.Provider>;
}

/**
 * Two parabolas that meet at 0.5: t = 0.25 gives 0.125 and t = 0.75 gives 0.875.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}
