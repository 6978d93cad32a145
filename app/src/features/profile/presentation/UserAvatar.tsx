import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { useSignedUrl } from '@/features/chat/presentation/attachments/useSignedUrl';

export interface UserAvatarProps {
  readonly theme: AppTheme;
  readonly size: number;
  /** The picture; the letter shows without one, and when it fails to load. */
  readonly url?: string;
  /** CSS colours: one for a plain fill, two or more for a gradient. */
  readonly colors: readonly string[];
  readonly letter: string;
  readonly letterColor: string;
  readonly letterSize?: number;
}

/** A round avatar: the user's picture, or their letter on the palette colours. */
export function UserAvatar({ theme, size, url, colors, letter, letterColor, letterSize }: UserAvatarProps) {
  // Remembered with its address: a new picture gets its own chance to load.
  const [failed, setFailed] = useState<string | null>(null);
  const round = { width: size, height: size, borderRadius: size / 2, overflow: 'hidden' as const };
  const fontSize = letterSize ?? Math.round(size * 0.4);
  if (url && failed !== url) {
    return (
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={round}>
        <Image
          testID="avatar-picture"
          source={{ uri: url }}
          resizeMode="cover"
          onError={() => setFailed(url)}
          style={styles.fill}
        />
      </View>
    );
  }
  const letterView = <Text style={[theme.text.headline, { fontSize, color: letterColor }]}>{letter}</Text>;
  const first = colors[0] ?? theme.colors.surface;
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" style={round}>
      {colors.length >= 2 ? (
        <LinearGradient
          colors={[first, colors[1] ?? first, ...colors.slice(2)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.fill, styles.center]}
        >
          {letterView}
        </LinearGradient>
      ) : (
        <View style={[styles.fill, styles.center, { backgroundColor: first }]}>{letterView}</View>
      )}
    </View>
  );
}

/** The avatar of someone whose picture is an attachment: its link comes through the shared cache. */
export function AttachmentAvatar({ attachmentId, ...rest }: Omit<UserAvatarProps, 'url'> & { attachmentId: string }) {
  const link = useSignedUrl(attachmentId);
  return <UserAvatar {...rest} url={link.status === 'data' ? link.url : undefined} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
});
