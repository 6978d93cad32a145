/*
 * Shows one image in a black modal with zooming. The outer component supplies the modal, the
 * gesture root and the close button; the inner one looks up the picture's pixel size and derives
 * the fitted box and the zoom limit from it. The area stays empty until the size is known, and a
 * failure of either the lookup or the drawing leads to the broken-image icon.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { fitContainer, ResumableZoom, useImageResolution } from 'react-native-zoom-toolkit';

const BROKEN = 'rgba(255, 255, 255, 0.54)';
/**
 * A floor for the zoom limit, not the limit itself: large photos may go beyond it.
 */
const MIN_MAX_SCALE = 4;

/** The image on black, fitted to the screen, pinch- and pan-zoomable; closed by its button or Back. */
export function FullScreenImage({ url, onClose }: { url: string; onClose: () => void }) {
  return (
    <Modal visible animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      {/* A modal is a separate native root: gestures need a root of their own there. */}
      <GestureHandlerRootView style={styles.root}>
        <View testID="image-viewer" style={styles.root}>
          <ZoomableImage url={url} />
          <Pressable
            testID="image-viewer-close"
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={onClose}
            hitSlop={12}
            style={styles.close}
          >
            <MaterialIcons name="close" size={26} color="#fff" />
          </Pressable>
        </View>
      </GestureHandlerRootView>
    </Modal>
  );
}

function ZoomableImage({ url }: { url: string }) {
  // The hook redraws on rotation or a window resize, so the fitted box and the zoom limit follow
  // the screen.
  const screen = useWindowDimensions();
  const { resolution, error } = useImageResolution({ uri: url });
  // Drawing can fail even after the size lookup succeeded, so it needs a flag of its own. Nothing
  // resets the flag while this component stays mounted.
  const [failed, setFailed] = useState(false);
  if (error || failed) {
    return (
      <View style={styles.center} testID="image-viewer-broken">
        <MaterialIcons name="broken-image" size={48} color={BROKEN} />
      </View>
    );
  }
  if (!resolution) return <View style={styles.center} />;
  // A 4000 x 3000 photo on a 400 x 800 screen is fitted to 400 x 300, and 4000 / 400 allows a
  // scale of 10. An 800 x 600 photo gives only 2, which is raised to 4.
  const size = fitContainer(resolution.width / resolution.height, { width: screen.width, height: screen.height });
  return (
    // At least ×4: a small photo fitted to the screen is already at its own resolution.
    <ResumableZoom maxScale={Math.max(MIN_MAX_SCALE, resolution.width / size.width)}>
      <Image
        testID="image-viewer-picture"
        source={{ uri: url }}
        style={size}
        resizeMode="contain"
        onError={() => setFailed(true)}
      />
    </ResumableZoom>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  close: {
    position: 'absolute',
    top: 16,
    right: 16,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
});
