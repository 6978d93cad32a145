import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { JetBrainsMono_400Regular } from '@expo-google-fonts/jetbrains-mono/400Regular';
import { JetBrainsMono_700Bold } from '@expo-google-fonts/jetbrains-mono/700Bold';
import { PlayfairDisplay_700Bold } from '@expo-google-fonts/playfair-display/700Bold';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { FontFamilies, type FontFamily } from './appFonts';

/** Bundled font files by family name, for expo-font's `useFonts`. */
export const fontAssets: Record<FontFamily, number> = {
  [FontFamilies.inter400]: Inter_400Regular,
  [FontFamilies.inter600]: Inter_600SemiBold,
  [FontFamilies.inter700]: Inter_700Bold,
  [FontFamilies.mono400]: JetBrainsMono_400Regular,
  [FontFamilies.mono700]: JetBrainsMono_700Bold,
  [FontFamilies.playfair700]: PlayfairDisplay_700Bold,
};

/**
 * The icon faces the chat list draws. Loaded with the text faces in one go: left to the icons
 * themselves, each face is asked for only when its first icon mounts, one after another.
 */
export const iconFontAssets: Record<string, number> = {
  ...(MaterialIcons.font as Record<string, number>),
  ...(MaterialCommunityIcons.font as Record<string, number>),
  ...(Ionicons.font as Record<string, number>),
};
