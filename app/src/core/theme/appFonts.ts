/** Font family names, one per loaded face; the files ship inside the app bundle. */
export const FontFamilies = {
  inter400: 'Inter_400Regular',
  inter600: 'Inter_600SemiBold',
  inter700: 'Inter_700Bold',
  mono400: 'JetBrainsMono_400Regular',
  mono700: 'JetBrainsMono_700Bold',
  playfair700: 'PlayfairDisplay_700Bold',
} as const;

export type FontFamily = (typeof FontFamilies)[keyof typeof FontFamilies];
