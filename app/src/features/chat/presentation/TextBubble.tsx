/*
 * Holds the frame and footer that bubbles are built from, and the plain text bubble made of both.
 * The frame settles side, corners, width and background from `mine`, and knows nothing about the
 * message itself. The footer reads the message and adds ticks only to own ones. The frame also
 * serves rows without a message, such as pending uploads and the loading skeleton.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { formatRgba, parseRgba } from '@/core/theme/color';
import type { ChatMessage } from '../domain/chatMessage';
import { DeliveryTicks } from './DeliveryTicks';

/**
 * Upper limit for frames that are given no fixed width; shorter content makes a narrower bubble.
 */
export const BUBBLE_MAX_WIDTH = 300;
/**
 * Radius of the one bottom corner on the sender's side, which points the bubble at its edge of the
 * screen.
 */
const SENDER_CORNER = 4;

/**
 * Replaces the colour's alpha rather than multiplying it, so a half-transparent accent tinted with
 * 0.22 ends up at 0.22, not 0.11.
 */
function tint(css: string, alpha: number): string {
  return formatRgba({ ...parseRgba(css), a: alpha });
}

/** Time, the edited mark and, for own messages, the ticks: the line under every bubble's content. */
export function BubbleFooter({ theme, message }: { theme: AppTheme; message: ChatMessage }) {
  const { colors, text } = theme;
  const small = [text.small, { fontSize: 9, color: colors.textSecondary }];
  return (
    <View style={styles.footer}>
      <Text style={small}>{message.timeLabel}</Text>
      {message.edited ? <Text style={small}>· изменено</Text> : null}
      {message.mine ? <DeliveryTicks theme={theme} message={message} /> : null}
    </View>
  );
}

/** The rounded frame of a message: own ones right with an accent gradient, others left with a stripe. */
export function BubbleFrame({
  theme,
  mine,
  children,
  width,
}: {
  theme: AppTheme;
  mine: boolean;
  children: ReactNode;
  width?: number;
}) {
  const { colors, dims } = theme;
  const radius = dims.radius2xl;
  // Own bubbles get the small corner at the bottom right, others at the bottom left; the other
  // three corners use the theme radius.
  const corners = {
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    borderBottomLeftRadius: mine ? radius : SENDER_CORNER,
    borderBottomRightRadius: mine ? SENDER_CORNER : radius,
  };
  // A given width is exact and may exceed the maximum. The upload row passes 220, so its progress
  // bar does not resize with the file name.
  const sized = width === undefined ? { maxWidth: BUBBLE_MAX_WIDTH } : { width };
  if (mine) {
    return (
      <LinearGradient
        colors={[tint(colors.accent, 0.22), tint(colors.accent, 0.1)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.frame, styles.own, corners, sized, { borderColor: colors.accent }]}
      >
        {children}
      </LinearGradient>
    );
  }
  // `borderLeftColor` comes after `borderColor` and overrides it on that side; with the 3-wide
  // left border this makes the accent stripe.
  return (
    <View
      style={[
        styles.frame,
        styles.other,
        corners,
        sized,
        { backgroundColor: colors.surface, borderColor: colors.border, borderLeftColor: colors.accent },
      ]}
    >
      {children}
    </View>
  );
}

export function TextBubble({ theme, message }: { theme: AppTheme; message: ChatMessage }) {
  const { colors, text } = theme;
  return (
    <BubbleFrame theme={theme} mine={message.mine}>
      <Text selectable style={[text.body, { color: colors.textPrimary }]}>
        {message.body}
      </Text>
      <BubbleFooter theme={theme} message={message} />
    </BubbleFrame>
  );
}

const styles = StyleSheet.create({
  frame: { borderWidth: 1, paddingHorizontal: 12, paddingVertical: 8, gap: 2 },
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start', borderLeftWidth: 3 },
  footer: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 4 },
});
