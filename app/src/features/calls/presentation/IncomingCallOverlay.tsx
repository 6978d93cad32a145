/*
 * Covers the app with an answer screen while the call phase is incoming, and renders nothing
 * otherwise. The overlay component holds the effects and decisions: it drives the ringing, holds
 * the back action and turns taps into controller calls. The view under it only draws the call and
 * runs the pulse. The id of the call being accepted sits in the shared acceptedCall holder instead
 * of component state, and is cleared when the phase is no longer incoming or when accepting fails.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { router } from 'expo-router';
import { useEffect, useState, type ComponentProps } from 'react';
import { AccessibilityInfo, BackHandler, Platform, Pressable, StyleSheet, Text, Vibration, View } from 'react-native';

import { useController, useSlot } from '@/core/registry/react';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { avatarLetter } from '@/features/chats/domain/avatar';
import type { CallsController as CallStateController } from '../application/callsController';
import { callsProvider } from '../application/providers';
import { callOrientationProvider, callRingerProvider } from '../application/ringingProviders';
import type { CallState } from '../domain/callState';
import { acceptedCall } from './acceptedCall';
import { IncomingRinging, incomingKindLabel, pulseRings } from './incomingRinging';

const GOLD = '#C9A227';
const DECLINE_RED = '#E5484D';
const ACCEPT_GREEN = '#30A46C';
const PULSE_MS = 2400;

/** Above every page while someone calls: who, what kind, decline or accept. */
export function IncomingCallOverlay() {
  const [call, controller] = useController<CallState, CallStateController>(callsProvider);
  const ringer = useSlot(callRingerProvider);
  const orientation = useSlot(callOrientationProvider);
  // The lazy initializer keeps one IncomingRinging across renders, built with the ringer and
  // orientation of the first render.
  const [ringing] = useState(() => new IncomingRinging({ ringer, orientation, vibrate: () => Vibration.vibrate(200) }));
  const incoming = call.phase === 'incoming';

  useEffect(() => () => ringing.dispose(), [ringing]);
  useEffect(() => {
    // The callId dependency isn't read here but matters: if one incoming call directly replaces
    // another, incoming stays true and only the id changes, and the update must still run.
    ringing.update(incoming);
  }, [ringing, incoming, call.callId]);

  // Taps after the first "Принять" of this call do nothing until the call moves on.
  useEffect(() => {
    if (!incoming) acceptedCall.set(null);
  }, [incoming]);

  useEffect(() => {
    // Only Android has a system back action to hold.
    if (!incoming || Platform.OS === 'web') return;
    // Returning true marks the press as handled, so the page underneath doesn't navigate back
    // during the ringing.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [incoming]);

  // Must stay below the hooks, since React needs the same hooks to run on each render, shown or
  // not.
  if (!incoming) return null;

  const accept = async (video?: boolean) => {
    const callId = call.callId;
    if (acceptedCall.get() === callId) return;
    // Set before the first await, so a second tap made while the controller is still working finds
    // the id and returns.
    acceptedCall.set(callId);
    try {
      // Without a choice the controller gets an empty object and no video key; "Без видео" sends {
      // video: false }. Calls of another kind are joined and carry no video choice.
      if (call.kind === 'direct') await controller.accept(video === undefined ? {} : { video });
      else await controller.join();
    } catch {
      // Frees the same call for another try; the return below then skips the navigation.
      acceptedCall.set(null);
      return;
    }
    router.push('/call');
  };
  // A direct call is rejected through the controller, while any other kind is only dismissed.
  const decline = () => {
    if (call.kind === 'direct') void controller.reject();
    else controller.dismiss();
  };

  return <IncomingCallView call={call} onAccept={accept} onDecline={decline} />;
}

function IncomingCallView({
  call,
  onAccept,
  onDecline,
}: {
  call: CallState;
  onAccept: (video?: boolean) => Promise<void>;
  onDecline: () => void;
}) {
  const theme = useAppTheme();
  const { text } = theme;
  // The pulse sets state on each animation frame. Reading it here keeps those renders within this
  // view, leaving the overlay and its effects alone.
  const v = usePulse();
  // Only a direct video call offers two ways to accept; a group call with video still gets the
  // single button.
  const directVideo = call.kind === 'direct' && call.video;
  return (
    <View style={StyleSheet.absoluteFill} role="dialog" aria-modal aria-label="Входящий звонок" testID="incoming-call">
      <LinearGradient colors={['#0B1635', '#050A1C']} style={[StyleSheet.absoluteFill, styles.page]}>
        <View style={styles.pulse}>
          {pulseRings(v).map((ring, i) => (
            <View
              key={i}
              testID={`pulse-ring-${i}`}
              pointerEvents="none"
              style={[
                styles.ring,
                {
                  width: ring.radius * 2,
                  height: ring.radius * 2,
                  borderRadius: ring.radius,
                  opacity: ring.opacity,
                },
              ]}
            />
          ))}
          <View style={styles.avatar}>
            <Text style={[text.display, styles.letter]}>{avatarLetter(call.peerName)}</Text>
          </View>
        </View>
        <Text testID="incoming-call-name" style={[text.display, styles.name]}>
          {call.peerName}
        </Text>
        <Text style={[text.monoLabel, styles.kind]}>{incomingKindLabel(call.kind, call.video).toUpperCase()}</Text>
        <View style={styles.buttons}>
          <RoundButton color={DECLINE_RED} icon="call-end" caption="Отклонить" onPress={onDecline} />
          {directVideo ? (
            <>
              <RoundButton color={ACCEPT_GREEN} icon="call" caption="Без видео" onPress={() => void onAccept(false)} />
              <RoundButton color={ACCEPT_GREEN} icon="videocam" caption="Принять" onPress={() => void onAccept()} />
            </>
          ) : (
            <RoundButton color={ACCEPT_GREEN} icon="call" caption="Принять" onPress={() => void onAccept()} />
          )}
        </View>
      </LinearGradient>
    </View>
  );
}

function RoundButton({
  color,
  icon,
  caption,
  onPress,
}: {
  color: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  caption: string;
  onPress: () => void;
}) {
  const { text } = useAppTheme();
  return (
    <View style={styles.action}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={onPress}
        style={[styles.round, { backgroundColor: color }]}
      >
        <MaterialIcons name={icon} size={30} color="#FFFFFF" />
      </Pressable>
      <Text style={[text.caption, styles.caption]}>{caption}</Text>
    </View>
  );
}

/** The pulse value, 0 → 1 every 2.4 s while shown; it stands at 0 when the system asks for less motion. */
function usePulse(): number {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame: number | null = null;
    // Covers an unmount before the motion setting is known: frame is still null then, so there is
    // nothing to cancel, and this flag stops the late answer from starting the loop.
    let stopped = false;
    const started = Date.now();
    const tick = () => {
      // Taken from elapsed time, not from a frame count, so slow frames don't stretch the cycle.
      // After 6000 ms the remainder is 1200, which gives 0.5.
      setV(((Date.now() - started) % PULSE_MS) / PULSE_MS);
      frame = requestAnimationFrame(tick);
    };
    AccessibilityInfo.isReduceMotionEnabled().then(
      (reduce) => {
        if (!stopped && !reduce) frame = requestAnimationFrame(tick);
      },
      () => {
        // If the setting can't be read, the pulse runs as if no reduction had been asked for.
        if (!stopped) frame = requestAnimationFrame(tick);
      },
    );
    return () => {
      stopped = true;
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return v;
}

/**
 * The rings are absolute inside the centred 220 box, so they share the avatar's centre and can
 * grow without moving the name or buttons.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  pulse: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  ring: { position: 'absolute', borderWidth: 2.5, borderColor: GOLD },
  avatar: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: GOLD,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: '#050810', fontSize: 48 },
  name: { color: '#FFFFFF', textAlign: 'center', fontSize: 30 },
  kind: { color: 'rgba(255,255,255,0.7)', letterSpacing: 3, marginTop: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch', marginTop: 64 },
  action: { alignItems: 'center', gap: 8 },
  round: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  caption: { color: '#FFFFFF' },
});
