/** Radii and spacing, the same in both themes. */
export interface AppDimensions {
  readonly radiusXs: number;
  readonly radiusSm: number;
  readonly radiusMd: number;
  readonly radiusLg: number;
  readonly radiusXl: number;
  readonly radius2xl: number;
  readonly radius3xl: number;
  readonly radius4xl: number;
  /**
   * At 999 this exceeds half the height of ordinary controls, so their ends are drawn fully round.
   */
  readonly radiusPill: number;
  readonly screenPadding: number;
  readonly spaceXs: number;
  readonly spaceSm: number;
  readonly spaceMd: number;
  readonly spaceLg: number;
  readonly spaceXl: number;
}

/**
 * Both themes hold this same object, so blending them leaves each value as it is: 16 + (16 - 16) *
 * t stays 16.
 */
export const appDimensions: AppDimensions = {
  radiusXs: 8,
  radiusSm: 9,
  radiusMd: 10,
  radiusLg: 12,
  radiusXl: 14,
  radius2xl: 16,
  radius3xl: 20,
  radius4xl: 22,
  radiusPill: 999,
  screenPadding: 16,
  spaceXs: 4,
  spaceSm: 8,
  spaceMd: 12,
  spaceLg: 16,
  spaceXl: 24,
};
