/*
 * Checks the theme from hex colours up to the stored preference. The first group covers conversion
 * and the shape of the palettes, the second blends the real dark and light themes, and the third
 * reads, stores and resolves the preference. Storage runs on an in-memory backend, and the
 * controller gets its repository through an overridden registry slot.
 */
import { describe, expect, it } from 'vitest';

import { MemoryBoxBackend } from '../persistence/memoryBoxBackend';
import { BackedBoxStore } from '../persistence/boxStore';
import { Registry, overrideValue } from '../registry/registry';
import { darkColors, gradientStops, lightColors } from './appColors';
import { AppTheme } from './appTheme';
import { argb, lerpColor } from './color';
import { lerpGradient, lerpTheme } from './lerpTheme';
import { themeModeControllerProvider, themeSettingsRepositoryProvider } from './providers';
import { resolveTheme } from './resolveTheme';
import { BoxThemeSettingsRepository } from './themeSettingsRepository';

describe('ARGB colours', () => {
  // Alpha is divided by 255 and rounded to three decimals: 14 in hex is 20, and 20 / 255 gives
  // 0.078.
  it.each([
    ['FF050810', 'rgba(5, 8, 16, 1)'],
    ['B80C1220', 'rgba(12, 18, 32, 0.722)'],
    ['14FBBF24', 'rgba(251, 191, 36, 0.078)'],
    ['00000000', 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (hex, css) => {
    expect(argb(hex)).toBe(css);
  });

  it('rejects a value that is not eight hex digits', () => {
    expect(() => argb('#FFFFFF')).toThrow();
  });

  it('keeps the alpha channel first, not last', () => {
    expect(darkColors.appBar).toBe('rgba(12, 18, 32, 0.722)');
    expect(darkColors.tabBar).toBe('rgba(12, 18, 32, 0.851)');
    expect(darkColors.divider).toBe('rgba(26, 37, 64, 0.549)');
    expect(lightColors.accent).toBe('rgba(201, 162, 39, 1)');
  });

  it('has 27 roles and 3 gradients in both themes', () => {
    // Strings count as single colours and arrays as gradients, so a role added to AppColors
    // changes these numbers too.
    for (const colors of [darkColors, lightColors]) {
      const values = Object.values(colors);
      expect(values.filter((v) => typeof v === 'string')).toHaveLength(27);
      expect(values.filter(Array.isArray)).toHaveLength(3);
    }
  });

  it('draws a one-colour gradient with that colour twice', () => {
    // Both stops equal `textPrimary` because the light table uses the same hex value for it and
    // for `brandGradient`.
    expect(gradientStops(lightColors.brandGradient)).toEqual([lightColors.textPrimary, lightColors.textPrimary]);
    expect(gradientStops(darkColors.brandGradient)).toEqual(['rgba(34, 211, 238, 1)', 'rgba(129, 140, 248, 1)']);
  });
});

describe('theme transition', () => {
  it('blends colours half-way', () => {
    expect(lerpColor('rgba(0, 0, 0, 1)', 'rgba(200, 100, 50, 0)', 0.5)).toBe('rgba(100, 50, 25, 0.5)');
  });

  it('ends exactly on each theme', () => {
    // `toBe` instead of `toEqual`: the ends must be the shared theme objects themselves.
    expect(lerpTheme(AppTheme.dark(), AppTheme.light(), 0)).toBe(AppTheme.dark());
    expect(lerpTheme(AppTheme.dark(), AppTheme.light(), 1)).toBe(AppTheme.light());
  });

  it('keeps extra gradient colours until the switch completes', () => {
    // Dark has two colours here and light has one, so the colour at index 1 has no target to blend
    // with.
    const mid = lerpGradient(darkColors.brandGradient, lightColors.brandGradient, 0.5);
    expect(mid).toHaveLength(2);
    expect(mid[1]).toBe(darkColors.brandGradient[1]);
    expect(lerpGradient(darkColors.brandGradient, lightColors.brandGradient, 1)).toEqual(lightColors.brandGradient);
  });

  it('blends sizes and switches typefaces mid-way', () => {
    const mid = lerpTheme(AppTheme.dark(), AppTheme.light(), 0.5);
    // The title grows from 11 to 17 points, so half-way is 11 + 6 * 0.5 = 14. The face is already
    // the target's at exactly 0.5, because the switch tests t < 0.5.
    expect(mid.text.screenTitle.fontSize).toBe(14);
    expect(mid.text.screenTitle.fontFamily).toBe('PlayfairDisplay_700Bold');
    expect(lerpTheme(AppTheme.dark(), AppTheme.light(), 0.4).text.screenTitle.fontFamily).toBe('JetBrainsMono_700Bold');
  });
});

describe('theme preference', () => {
  async function openBox() {
    // The backend is returned with the box so that a test can open a second store on it or make
    // its writes fail.
    const backend = new MemoryBoxBackend();
    const store = new BackedBoxStore(backend);
    await store.init();
    return { backend, box: await store.openBox('app_settings') };
  }

  // Only the exact names count: another case, a number or a missing entry reads as 'system'.
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['DARK', 'system'],
    [1, 'system'],
  ])('stored %j reads as %s', async (stored, expected) => {
    const { box } = await openBox();
    if (stored !== undefined) await box.put('theme_mode', stored);
    expect(new BoxThemeSettingsRepository(box).read()).toBe(expected);
  });

  it('select() stores the name and survives a restart', async () => {
    const { backend, box } = await openBox();
    const registry = new Registry([
      overrideValue(themeSettingsRepositoryProvider, new BoxThemeSettingsRepository(box)),
    ]);
    const controller = registry.read(themeModeControllerProvider);
    expect(controller.state).toBe('system');
    controller.select('dark');
    expect(controller.state).toBe('dark');
    // The test has no promise to await for the write, so it gives it one timer turn before opening
    // the second store.
    await new Promise((r) => setTimeout(r, 0));

    // A new store over the same backend plays the restart, so the value has to come through the
    // backend and not from the first box.
    const again = await new BackedBoxStore(backend).openBox('app_settings');
    expect(new BoxThemeSettingsRepository(again).read()).toBe('dark');
  });

  it('a failed disk write keeps the choice in memory and is logged', async () => {
    const { backend, box } = await openBox();
    const lines: string[] = [];
    const repo = new BoxThemeSettingsRepository(box, (l) => lines.push(l));
    // Set after the box is open and before the write, so only that write fails.
    backend.failingWrites.add('app_settings');
    repo.write('light');
    await new Promise((r) => setTimeout(r, 0));
    expect(repo.read()).toBe('light');
    expect(lines).toHaveLength(1);
  });

  it('an unbound repository slot fails with its message', () => {
    // With no overrides, building the controller reads the repository slot, and that read throws.
    expect(() => new Registry().read(themeModeControllerProvider)).toThrow(
      'themeSettingsRepositoryProvider должен быть переопределён',
    );
  });

  // A forced preference wins over the opposite device scheme, and a device that reports none
  // counts as light.
  it.each([
    ['system', 'dark', true],
    ['system', 'light', false],
    ['system', null, false],
    ['dark', 'light', true],
    ['light', 'dark', false],
  ] as const)('%s on a %s device is dark: %s', (pref, device, dark) => {
    expect(resolveTheme(pref, device).dark).toBe(dark);
  });
});
