/*
 * Draws the call page by choosing one body for the current call state: waiting, direct, group,
 * stream host, stream viewer or ended. Call state comes from the calls controller, while media
 * state comes from the room through a cached snapshot shared by the page and its toggle buttons.
 * Buttons send commands to the controller or the room and keep no state of their own, so the
 * screen changes only when those two report a change. The ended body closes the page by itself
 * after a short delay.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from 'expo-router';
import { useEffect, useSyncExternalStore, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppStrings } from '@/core/l10n/appStrings';
import { useController, useControllerState, useSlot } from '@/core/registry/react';
import { sessionProvider } from '@/core/session/providers';
import type { Session } from '@/core/session/session';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import type { CallsController as CallStateController } from '../application/callsController';
import { callRoomProvider, callsProvider } from '../application/providers';
import type { CallRoom, CallTrack } from '../domain/callRoom';
import type { CallState } from '../domain/callState';
import { acceptedCall } from './acceptedCall';
import { CallVideo } from './CallVideo';
import {
  callBody,
  gridColumns,
  localTracks,
  outgoingStatus,
  peerLetter,
  remoteTracks,
  stopsStream,
  tileName,
  viewerCount,
} from './callScreenModel';

const HANG_UP_RED = '#E5484D';
/**
 * Marks both a muted microphone and a camera that is off.
 */
const MUTED_ORANGE = '#F5A524';
/**
 * How long the "call ended" notice stays before the page goes back, in milliseconds.
 */
const ENDED_CLOSE_MS = 1500;

type Icon = ComponentProps<typeof MaterialIcons>['name'];

/**
 * What the page hands to its bodies. `tracks` comes from the shared snapshot, so a body should use
 * it rather than call `room.tracks()` again.
 */
interface BodyProps {
  readonly theme: AppTheme;
  readonly call: CallState;
  readonly controller: CallStateController;
  readonly room: CallRoom;
  readonly tracks: readonly CallTrack[];
}

/** The page of `/call`: whatever the current call is doing, with its controls. */
export function CallScreen() {
  const theme = useAppTheme();
  // One hook gives both the state to draw and the controller to command.
  const [call, controller] = useController<CallState, CallStateController>(callsProvider);
  const room = useSlot(callRoomProvider);
  // tracks() is built fresh on every read: take one list per room change.
  const version = useSyncExternalStore(
    room.subscribe,
    () => roomVersion(room),
    () => roomVersion(room),
  );
  // The same array until the room really changes, even if the page renders again for another
  // reason.
  const tracks = version.tracks;
  // Worked out anew on each render from the call state and the accepted call as it stands at that
  // moment.
  const body = callBody(call, acceptedCall.get());
  const props: BodyProps = { theme, call, controller, room, tracks };

  let content;
  switch (body) {
    case 'outgoing':
      content = <WaitingBody {...props} status={outgoingStatus(call)} />;
      break;
    case 'connecting':
      // Shares the waiting layout with an outgoing call; only the status text differs.
      content = <WaitingBody {...props} status="Соединяем…" />;
      break;
    case 'direct':
      content = <DirectBody {...props} />;
      break;
    case 'group':
      content = <GroupBody {...props} />;
      break;
    case 'streamHost':
      content = <StreamHostBody {...props} />;
      break;
    case 'streamViewer':
      content = <StreamViewerBody {...props} />;
      break;
    case 'ended':
      // Needs neither call nor room, since it offers no controls and only waits to close.
      content = <EndedBody theme={theme} />;
      break;
  }
  // The body's name goes into the test id, for example `call-screen-direct`, so tests can tell
  // which one is shown.
  return (
    <SafeAreaView testID={`call-screen-${body}`} style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      {content}
    </SafeAreaView>
  );
}

/**
 * The last snapshot for each room. Being module-level, it is shared by every hook that reads the
 * same room, and the weak keys let a dropped room be collected together with its snapshot.
 */
const versions = new WeakMap<CallRoom, { tracks: readonly CallTrack[]; mic: boolean; cam: boolean }>();

/** One snapshot per room notification, so React sees a stable value between changes. */
function roomVersion(room: CallRoom) {
  // `useSyncExternalStore` compares snapshots by identity. `tracks()` builds a new array on every
  // call, so returning that directly would look like a change each time and make React render
  // without end.
  const last = versions.get(room);
  if (
    last &&
    last.mic === room.microphoneEnabled &&
    last.cam === room.cameraEnabled &&
    sameTracks(last.tracks, room.tracks())
  ) {
    // Nothing visible differs, so the old object is returned and React skips the render.
    return last;
  }
  // Replaced as a whole, never edited, because a changed snapshot must be a new object for React
  // to notice it.
  const next = { tracks: room.tracks(), mic: room.microphoneEnabled, cam: room.cameraEnabled };
  versions.set(room, next);
  return next;
}

/**
 * Compares two track lists position by position, so a new order counts as a change too. Every
 * field the page draws takes part: a field added to `CallTrack` and shown on screen must be added
 * here, or its changes would not appear.
 */
function sameTracks(a: readonly CallTrack[], b: readonly CallTrack[]): boolean {
  // Equal lengths also make the `b[i]!` reads below valid. The native object is compared besides
  // the id, so a replaced track is noticed even when its id stays the same.
  if (a.length !== b.length) return false;
  return a.every(
    (t, i) =>
      t.identity === b[i]!.identity &&
      t.isLocal === b[i]!.isLocal &&
      t.name === b[i]!.name &&
      (t.track?.id ?? null) === (b[i]!.track?.id ?? null) &&
      t.track?.native === b[i]!.track?.native,
  );
}

/**
 * Shown while an outgoing call waits and while an accepted one connects. The microphone and camera
 * buttons are left out, and hanging up ends the call through the controller.
 */
function WaitingBody({ theme, call, controller, status }: BodyProps & { status: string }) {
  const { colors, text } = theme;
  return (
    <View style={styles.column}>
      <View style={styles.centered}>
        <View style={[styles.bigAvatar, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <Text style={[text.display, { color: colors.accent }]}>{peerLetter(call.peerName)}</Text>
        </View>
        <Text testID="call-peer" style={[text.screenTitle, { color: colors.textPrimary, marginTop: 18 }]}>
          {call.peerName}
        </Text>
        <Text testID="call-status" style={[text.body, { color: colors.textSecondary, marginTop: 6 }]}>
          {status}
        </Text>
      </View>
      <View style={styles.controls}>
        <HangUpButton theme={theme} onPress={() => void controller.end()} />
      </View>
    </View>
  );
}

/**
 * One remote picture fills the stage, with the local camera mirrored in a corner. The preview box
 * stays in place without a local picture, so the layout does not jump when the camera is switched.
 */
function DirectBody({ theme, call, controller, room, tracks }: BodyProps) {
  const { colors, text } = theme;
  // Undefined means no remote participant yet, and the connecting text is shown. A participant
  // whose `track` is null is heard but not seen: the stage then stays plain, with neither video
  // nor text.
  const remote = remoteTracks(tracks)[0];
  const local = localTracks(tracks)[0];
  return (
    <View style={styles.column}>
      <View style={[styles.fill, styles.stage, { backgroundColor: colors.surface }]}>
        {remote?.track ? <CallVideo track={remote.track} testID="remote-video" /> : null}
        {remote === undefined ? (
          <View style={[StyleSheet.absoluteFill, styles.centered]}>
            <Text style={[text.body, { color: colors.textSecondary }]}>Соединяем…</Text>
          </View>
        ) : null}
        <View testID="local-preview" style={[styles.pip, { backgroundColor: colors.backgroundRaised }]}>
          {local?.track ? <CallVideo track={local.track} mirror testID="local-video" /> : null}
        </View>
      </View>
      <View style={styles.controls}>
        <MuteButton theme={theme} room={room} />
        <CameraButton theme={theme} room={room} />
        <SwitchCameraButton theme={theme} room={room} />
        <HangUpButton theme={theme} onPress={() => void controller.end()} />
      </View>
      <Text style={[text.title, styles.footerName, { color: colors.textPrimary }]}>{call.peerName}</Text>
    </View>
  );
}

/**
 * Lays participants out in a grid whose column count depends on the number of tiles. The host's
 * hang-up ends the call, while another participant's only leaves it.
 */
function GroupBody({ theme, call, controller, room, tracks }: BodyProps) {
  const { colors, text } = theme;
  // Passed to `tileName` along with the announced participants to work out each tile's name.
  const session = useControllerSession();
  const columns = gridColumns(tracks.length);
  // Each tile takes an equal share of the width: two columns give 50% each. A tile's key joins the
  // identity with the track id, so two tracks of one participant stay apart; without a track the
  // position in the list stands in for the id.
  return (
    <View style={styles.column}>
      <Text style={[text.title, styles.header, { color: colors.textPrimary }]}>
        {`${call.peerName} · ${tracks.length}`}
      </Text>
      {tracks.length === 0 ? (
        <View style={[styles.fill, styles.centered]}>
          <Text style={[text.body, { color: colors.textSecondary }]}>Соединяем…</Text>
        </View>
      ) : (
        <View style={[styles.fill, styles.grid]}>
          {tracks.map((track, i) => (
            <View key={`${track.identity}:${track.track?.id ?? i}`} style={{ width: `${100 / columns}%`, padding: 5 }}>
              <ParticipantTile theme={theme} track={track} name={tileName(track, call.participants, session)} />
            </View>
          ))}
        </View>
      )}
      <View style={styles.controls}>
        <MuteButton theme={theme} room={room} />
        <CameraButton theme={theme} room={room} />
        <HangUpButton theme={theme} onPress={() => void (call.isHost ? controller.end() : controller.leave())} />
      </View>
    </View>
  );
}

/**
 * Turns the provider's null for "no session" into undefined, the form this screen passes on to
 * `tileName`.
 */
function useControllerSession(): Session | undefined {
  const session = useControllerState<Session | null>(useSlot(sessionProvider));
  return session ?? undefined;
}

/**
 * Shows the picture, or the first letter of the name when there is none. Only the local picture is
 * mirrored, and only the local name gets the "(вы)" suffix. The label sits over both variants.
 */
function ParticipantTile({ theme, track, name }: { theme: AppTheme; track: CallTrack; name: string }) {
  const { colors, text } = theme;
  return (
    <View style={[styles.tile, { backgroundColor: colors.surface }]}>
      {track.track ? (
        <CallVideo track={track.track} mirror={track.isLocal} />
      ) : (
        <View style={[styles.fill, styles.centered]}>
          <View style={[styles.tileAvatar, { backgroundColor: colors.backgroundRaised }]}>
            <Text style={[text.title, { color: colors.accent }]}>{peerLetter(name)}</Text>
          </View>
        </View>
      )}
      <View style={styles.tileLabel}>
        <Text numberOfLines={1} style={[text.caption, { color: '#FFFFFF' }]}>
          {track.isLocal ? `${name} (вы)` : name}
        </Text>
      </View>
    </View>
  );
}

/**
 * The broadcaster's view: the own camera picture, mirrored, with the live badge over it.
 * `stopsStream` decides both the last button's label and its action, so the two must keep using
 * the same test: "Завершить трансляцию" ends the call, "Выйти" only leaves it.
 */
function StreamHostBody({ theme, call, controller, room, tracks }: BodyProps) {
  const { colors } = theme;
  // Without a local picture the stage shows just its background and the badge.
  const local = localTracks(tracks)[0];
  return (
    <View style={styles.column}>
      <View style={[styles.fill, styles.stage, { backgroundColor: colors.surface }]}>
        {local?.track ? <CallVideo track={local.track} mirror /> : null}
        <LiveBadge theme={theme} solid viewers={viewerCount(call, true)} />
      </View>
      <View style={styles.controls}>
        <MuteButton theme={theme} room={room} />
        <CameraButton theme={theme} room={room} />
        <SwitchCameraButton theme={theme} room={room} />
        <RoundAction
          theme={theme}
          icon="stop"
          label={stopsStream(call) ? 'Завершить трансляцию' : 'Выйти'}
          fill={HANG_UP_RED}
          iconColor="#FFFFFF"
          onPress={() => void (stopsStream(call) ? controller.end() : controller.leave())}
        />
      </View>
    </View>
  );
}

/**
 * The watching side of a stream. It offers no microphone or camera buttons, and its one action
 * leaves the call without ending it for the others.
 */
function StreamViewerBody({ theme, call, controller, tracks }: BodyProps) {
  const { colors, text } = theme;
  // As in a direct call, undefined shows the connecting text, while a participant without a
  // picture leaves the stage plain.
  const remote = remoteTracks(tracks)[0];
  return (
    <View style={styles.column}>
      <View style={[styles.fill, styles.stage, { backgroundColor: colors.surface }]}>
        {remote?.track ? <CallVideo track={remote.track} testID="remote-video" /> : null}
        {remote === undefined ? (
          <View style={[StyleSheet.absoluteFill, styles.centered]}>
            <Text style={[text.body, { color: colors.textSecondary }]}>Соединяем…</Text>
          </View>
        ) : null}
        <LiveBadge theme={theme} solid={false} viewers={viewerCount(call, false)} />
      </View>
      <View style={styles.controls}>
        <RoundAction theme={theme} icon="logout" label="Выйти" onPress={() => void controller.leave()} />
      </View>
      <Text style={[text.title, styles.footerName, { color: colors.textPrimary }]}>{call.peerName}</Text>
    </View>
  );
}

/**
 * The "on air" badge with the viewer count. The host gets the solid red form with a dot, a viewer
 * the translucent one.
 */
function LiveBadge({ theme, solid, viewers }: { theme: AppTheme; solid: boolean; viewers: number }) {
  return (
    <View style={[styles.badge, { backgroundColor: solid ? HANG_UP_RED : 'rgba(0,0,0,0.6)' }]}>
      {solid ? <View style={styles.badgeDot} /> : null}
      <Text style={[theme.text.caption, { color: '#FFFFFF' }]}>{`В эфире · ${AppStrings.viewersLabel(viewers)}`}</Text>
    </View>
  );
}

function EndedBody({ theme }: { theme: AppTheme }) {
  // This page's own navigation: when another tab is in front, only this page closes, not that tab's page.
  const navigation = useNavigation();
  // Starts one timer when the ended body appears; the page needs no tap to close.
  useEffect(() => {
    const timer = setTimeout(() => {
      // Checked when the timer fires, not when it is set, as the history may change in between.
      // With nothing to go back to, the page stays.
      if (navigation.canGoBack()) navigation.goBack();
    }, ENDED_CLOSE_MS);
    // Leaving the page earlier cancels the timer, so it cannot trigger a second step back.
    return () => clearTimeout(timer);
  }, [navigation]);
  return (
    <View style={[styles.fill, styles.centered]}>
      <Text style={[theme.text.title, { color: theme.colors.textPrimary }]}>Звонок завершён</Text>
    </View>
  );
}

/**
 * Subscribes a button to the same cached snapshot the page uses. A button therefore gets the
 * current microphone and camera flags without having them passed down. `room.subscribe` is handed
 * over detached from its object, so a room must offer a `subscribe` that works without `this`.
 */
function useRoomFlags(room: CallRoom) {
  return useSyncExternalStore(
    room.subscribe,
    () => roomVersion(room),
    () => roomVersion(room),
  );
}

/**
 * Toggles the microphone. `muted` is also the value to set: when muted, the press calls
 * `setMicrophoneEnabled(true)`. A failed switch is swallowed, and the icon keeps showing what the
 * room reports rather than what was asked for.
 */
function MuteButton({ theme, room }: { theme: AppTheme; room: CallRoom }) {
  const muted = !useRoomFlags(room).mic;
  return (
    <RoundAction
      theme={theme}
      icon={muted ? 'mic-off' : 'mic'}
      label={muted ? 'Включить микрофон' : 'Выключить микрофон'}
      pressed={muted}
      fill={muted ? MUTED_ORANGE : undefined}
      iconColor={muted ? '#FFFFFF' : undefined}
      onPress={() => void room.setMicrophoneEnabled(muted).catch(() => undefined)}
    />
  );
}

/**
 * The camera's counterpart of the mute button, with the same rule: `off` is both the state shown
 * and the value sent, so a press while off asks for the camera to be on.
 */
function CameraButton({ theme, room }: { theme: AppTheme; room: CallRoom }) {
  const off = !useRoomFlags(room).cam;
  return (
    <RoundAction
      theme={theme}
      icon={off ? 'videocam-off' : 'videocam'}
      label={off ? 'Включить камеру' : 'Выключить камеру'}
      pressed={off}
      fill={off ? MUTED_ORANGE : undefined}
      iconColor={off ? '#FFFFFF' : undefined}
      onPress={() => void room.setCameraEnabled(off).catch(() => undefined)}
    />
  );
}

/**
 * Has no pressed state, because the room does not report which camera is in use. A failed switch
 * is ignored and the current picture stays as the room gives it.
 */
function SwitchCameraButton({ theme, room }: { theme: AppTheme; room: CallRoom }) {
  return (
    <RoundAction
      theme={theme}
      icon="cameraswitch"
      label="Сменить камеру"
      onPress={() => void room.switchCamera().catch(() => undefined)}
    />
  );
}

/**
 * Only the look and label are fixed here. The caller supplies the action, since hanging up means
 * ending the call in some bodies and leaving it in others.
 */
function HangUpButton({ theme, onPress }: { theme: AppTheme; onPress: () => void }) {
  return (
    <RoundAction
      theme={theme}
      icon="call-end"
      label="Завершить"
      fill={HANG_UP_RED}
      iconColor="#FFFFFF"
      onPress={onPress}
    />
  );
}

/**
 * The round button behind all the call controls. Colours left undefined fall back to the theme's
 * surface and primary text, so a toggle returns to the neutral look by passing undefined.
 */
function RoundAction({
  theme,
  icon,
  label,
  onPress,
  fill,
  iconColor,
  pressed,
}: {
  theme: AppTheme;
  icon: Icon;
  /**
   * Read out by screen readers and not drawn, so it must say what the press will do.
   */
  label: string;
  onPress: () => void;
  fill?: string;
  iconColor?: string;
  /**
   * Leave it out for plain actions: undefined omits `aria-pressed` altogether, whereas false
   * announces a toggle that is currently not pressed.
   */
  pressed?: boolean;
}) {
  const { colors } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(pressed === undefined ? {} : { 'aria-pressed': pressed })}
      onPress={onPress}
      style={[styles.round, { backgroundColor: fill ?? colors.surface, borderColor: colors.border }]}
    >
      <MaterialIcons name={icon} size={24} color={iconColor ?? colors.textPrimary} />
    </Pressable>
  );
}

/**
 * Circles need a radius of half their side, as with 56 and 28 for `round`, so change both
 * together. `overflow: 'hidden'` on the preview and tiles clips the video to the rounded corners.
 * The grid's padding of 7 plus each tile's 5 lines the tiles up with the header's 12. A tile's
 * ratio of 0.8 makes it taller than wide: 160 across gives 200 down.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', flex: 1 },
  bigAvatar: {
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stage: { overflow: 'hidden' },
  pip: { position: 'absolute', top: 14, right: 14, width: 108, height: 152, borderRadius: 12, overflow: 'hidden' },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', paddingVertical: 18 },
  footerName: { textAlign: 'center', paddingBottom: 14 },
  header: { paddingHorizontal: 12, paddingVertical: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', alignContent: 'flex-start', paddingHorizontal: 7 },
  tile: { aspectRatio: 0.8, borderRadius: 14, overflow: 'hidden' },
  tileAvatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  tileLabel: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    maxWidth: '85%',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: 'rgba(0,0,0,0.72)',
  },
  badge: {
    position: 'absolute',
    top: 14,
    left: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  badgeDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#FFFFFF' },
  round: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
