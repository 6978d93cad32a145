/*
 * Shows a photo message as a cropped preview and opens it full screen on a tap. The two get their
 * links separately: the preview through a hook that reports loading and error, the viewer through
 * a fetch on each accepted tap. Refs guard that fetch against repeated taps and against an answer
 * after unmount. The viewer is shown just while a URL is held in state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { ChatMessage } from '../../domain/chatMessage';
import { FullScreenImage } from './FullScreenImage';
import { useSignedUrl, useSignedUrlFetcher } from './useSignedUrl';

const BOX_WIDTH = 280;

/** A photo message: the image in a 4:3 box; a tap opens it full screen, zoomable. */
export const ImageBubble = memo(function ImageBubble({ theme, message }: { theme: AppTheme; message: ChatMessage }) {
  const fetchUrl = useSignedUrlFetcher();
  const [viewerUrl, setViewerUrl] = useState<string | null>(null);
  const opening = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as in the ref's initial value: in development, Strict Mode runs the effect,
    // its cleanup and the effect again. Without this line the flag would stay false and no viewer
    // would open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const open = useCallback(() => {
    if (opening.current) return;
    opening.current = true;
    void fetchUrl(message.attachmentId).then((url) => {
      // Cleared before the URL is looked at, so a failed fetch leaves the photo ready for another
      // tap.
      opening.current = false;
      // A link that cannot be had opens no viewer.
      if (url && mounted.current) setViewerUrl(url);
    });
  }, [fetchUrl, message.attachmentId]);

  return (
    <View style={message.mine ? styles.own : styles.other}>
      <Pressable
        testID="image-bubble"
        accessibilityRole="imagebutton"
        accessibilityLabel={message.fileName ? `Фото ${message.fileName}` : 'Фото'}
        onPress={open}
        style={[styles.box, { borderColor: theme.colors.border, backgroundColor: theme.colors.surface }]}
      >
        <AttachmentImage theme={theme} attachmentId={message.attachmentId} />
      </Pressable>
      {viewerUrl !== null ? <FullScreenImage url={viewerUrl} onClose={() => setViewerUrl(null)} /> : null}
    </View>
  );
});

/** The image behind an attachment id, covering its box; a broken-image icon when it cannot be shown. */
function AttachmentImage({ theme, attachmentId }: { theme: AppTheme; attachmentId: string }) {
  const link = useSignedUrl(attachmentId);
  // Holds the URL that failed, not a boolean, so the failure belongs to that link alone. When the
  // hook gives another URL, the comparison no longer matches and the image is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  if (link.status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="small" color={theme.colors.accent} />
      </View>
    );
  }
  // Loading has returned above and the error case short-circuits, so `link.url` is known to exist
  // in the second test and below.
  if (link.status === 'error' || failed === link.url) {
    return (
      <View style={styles.center} testID="image-broken">
        <MaterialIcons name="broken-image" size={32} color={theme.colors.textSecondary} />
      </View>
    );
  }
  return (
    <Image
      testID="image-bubble-picture"
      source={{ uri: link.url }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      onError={() => setFailed(link.url)}
    />
  );
}

/**
 * At full width the 4:3 box is 280 x 210; in a narrower parent `maxWidth` shrinks it and the ratio
 * sets the height. `overflow: 'hidden'` clips the absolutely placed picture to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  box: { width: BOX_WIDTH, maxWidth: '100%', aspectRatio: 4 / 3, borderRadius: 14, borderWidth: 1, overflow: 'hidden' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
