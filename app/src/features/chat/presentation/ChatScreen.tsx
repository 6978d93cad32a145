/*
 * Shows one conversation and turns what the user does into calls on that chat's controller. The
 * controller's state supplies the thread, paging flags and upload, from which the header, list and
 * composer are drawn. The page itself holds only short-lived things: the typed text, the edit in
 * progress, and the messages whose action or forward sheet is open. A long press stores a message,
 * the closing sheet reports the chosen action, and that leads to an edit, a forward, a deletion or
 * a report. New messages and edits share one input, and the held edit decides which of the two a
 * send performs.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { FlashListRef } from '@shopify/flash-list';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type TextInput } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useFamilyController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { NowPlayingBar } from '@/core/widgets/NowPlayingBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { useChatCalls } from '@/features/calls/presentation/useStartCall';
import { useReportFlow } from '@/features/moderation/presentation/useReportFlow';
import type { ChatController, ChatState } from '../application/chatController';
import { chatControllerProvider } from '../application/providers';
import type { ChatMessage } from '../domain/chatMessage';
import { ChatAppBar, type ChatAppBarActions } from './ChatAppBar';
import { actionEntries, infoHref, threadItems, type ActionKey, type ThreadItem } from './chatScreenModel';
import { Composer, EditBar } from './Composer';
import { ForwardSheet } from './ForwardSheet';
import { MessageActionSheet } from './MessageActionSheet';
import { MessageBubble } from './MessageBubble';
import { MessageList } from './MessageList';
import { ThreadSkeleton } from './ThreadSkeleton';
import { useConversationMedia, VoiceSlot } from './useConversationMedia';

/** One conversation, route `/chat/:id`. */
export default function ChatScreen() {
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ id?: string }>();
  // Route parameters can be absent or repeated at run time whatever the type argument says;
  // anything but a single string becomes "", and the page is still mounted with it.
  const chatId = typeof params.id === 'string' ? params.id : '';
  // Keyed by chat: an edit, a sheet or an upload of one chat never reaches the next one.
  return <ChatPage key={chatId} theme={theme} chatId={chatId} />;
}

/** How long a sheet takes to slide away. */
const SHEET_FOCUS_DELAYS_MS = [350, 800, 1600];

/**
 * The message is a snapshot from the long press: its body fills the input when the edit starts,
 * and its id is what the edit is later sent for.
 */
interface HeldEdit {
  readonly chatId: string;
  readonly message: ChatMessage;
}

function ChatPage({ theme, chatId }: { theme: AppTheme; chatId: string }) {
  const router = useRouter();
  const [state, controller] = useFamilyController<string, ChatState, ChatController>(chatControllerProvider, chatId);
  // Read wherever a callback may arrive late, such as a timer or a closing sheet, so that it does
  // nothing after the screen has gone.
  const mounted = useMounted();
  const toast = useTransientMessage();
  // Null while the skeleton or the error is shown, since only `MessageList` receives it; hence the
  // optional call when sending.
  const listRef = useRef<FlashListRef<ThreadItem>>(null);
  const inputRef = useRef<TextInput>(null);
  // One text for both purposes: starting an edit replaces whatever was typed, and sending or
  // closing the edit empties it.
  const [text, setText] = useState('');
  // The held edit names its chat and dies with this screen, so a send elsewhere never edits it.
  const [edit, setEdit] = useState<HeldEdit | null>(null);
  // For timers that must not act once the edit they were set for has ended.
  const heldEdit = useRef<HeldEdit | null>(null);
  // A timer's closure keeps the `edit` of the render that created it, so it would miss later
  // changes. The ref is updated after each change, long before the first timer fires at 350 ms.
  useEffect(() => {
    heldEdit.current = edit;
  }, [edit]);
  const [sheetFor, setSheetFor] = useState<ChatMessage | null>(null);
  const [forwarding, setForwarding] = useState<ChatMessage | null>(null);
  // Undefined during loading and after an error alike, so the handlers below check it before using
  // it.
  const thread = state.status === 'data' ? state.value : undefined;

  // Read receipts go out only while this screen shows the chat.
  useEffect(() => {
    // Paired with the `detach` in the cleanup: should the controller change, the old one is
    // detached before the new one is attached.
    controller.attach();
    return () => controller.detach();
  }, [controller]);

  const media = useConversationMedia({ chatId, controller, mounted, toast: toast.show });
  const reports = useReportFlow(toast.show);
  const calls = useChatCalls();

  const send = useCallback(() => {
    if (edit && edit.chatId === chatId) {
      controller.editMessage(edit.message.id, text);
      setEdit(null);
      setText('');
      return;
    }
    // Trimming serves only this test: "   " is not sent, but " hi " goes to the controller with
    // its spaces.
    if (text.trim() === '') return;
    controller.sendMessage(text);
    setText('');
    listRef.current?.scrollToEnd({ animated: true });
  }, [chatId, controller, edit, text]);

  const onChangeText = useCallback(
    (value: string) => {
      setText(value);
      // Emptying the input sends no typing signal. Neither do the texts set by `send` and
      // `startEdit`, because they call `setText` directly.
      if (value !== '') controller.sendTyping();
    },
    [controller],
  );

  const startEdit = (message: ChatMessage) => {
    setEdit({ chatId, message });
    if (text !== message.body) setText(message.body);
    // The closing sheet hands focus back to the bubble it opened from; take it after that. A
    // slow device may close it later, so look again while this edit lasts.
    for (const delay of SHEET_FOCUS_DELAYS_MS) {
      // These timers are not cancelled, so each one checks again that it still applies. If the
      // bubble takes focus back at 500 ms, the run at 800 ms returns it to the input; if the edit
      // ends at 400 ms, the runs at 800 and 1600 ms find another id or none and stop.
      setTimeout(() => {
        const input = inputRef.current;
        if (!mounted.current || !input || heldEdit.current?.message.id !== message.id) return;
        if (!input.isFocused()) input.focus();
      }, delay);
    }
  };

  const onAction = (message: ChatMessage, key: ActionKey | undefined) => {
    // The key is undefined when the sheet was closed without choosing an action.
    if (key === undefined || !mounted.current) return;
    switch (key) {
      case 'forward':
        // Only opens the target sheet; the message is forwarded in `onForward` once a chat is
        // picked.
        setForwarding(message);
        return;
      case 'edit':
        startEdit(message);
        return;
      case 'delete':
        // Ends an edit of the message being deleted; otherwise the next send would edit a message
        // that is gone.
        if (edit?.message.id === message.id) setEdit(null);
        controller.deleteMessage(message.id);
        return;
      case 'report':
        reports.report({ kind: 'message', chatId, messageId: message.id });
        return;
    }
  };

  const onForward = (target: string | undefined) => {
    const message = forwarding;
    // Cleared before the checks so that the sheet closes on each path, including a dismissal,
    // where `target` is undefined. `message` was read first and still holds the choice.
    setForwarding(null);
    if (!message || target === undefined || !mounted.current) return;
    controller.forwardMessages([message.id], target);
    toast.show('Переслано');
  };

  const onLongPress = useCallback((message: ChatMessage) => setSheetFor(message), []);
  // Taken out as a plain boolean so that `onReachTop` changes when the flag flips, not on every
  // new state object.
  const hasOlder = state.hasOlder;
  const onReachTop = useCallback(() => {
    if (hasOlder) void controller.loadOlder();
  }, [controller, hasOlder]);
  // Typing re-renders this page on each keystroke; memoising keeps the function's identity, so the
  // list isn't handed a new renderer each time.
  const renderMessage = useCallback(
    (message: ChatMessage) => (
      <MessageBubble
        theme={theme}
        chatId={chatId}
        message={message}
        onPlayTrack={media.playTrack}
        onDeleteFailed={(id) => controller.deleteMessage(id)}
        speeds={controller}
        toast={toast.show}
      />
    ),
    [theme, chatId, media.playTrack, controller, toast.show],
  );

  // Rebuilt only when the thread or the upload changes, not while the user types. An upload in
  // progress is passed in as the pending entry beside the stored messages.
  const items = useMemo(
    () =>
      thread
        ? threadItems(thread.messages, {
            typing: thread.typing,
            pending: state.upload,
          })
        : [],
    [thread, state.upload],
  );

  const appBarActions: ChatAppBarActions = {
    openInfo: () => thread && router.push(infoHref(chatId, thread.isGroup)),
    call: (video) => thread && void calls.startDirect(thread.peerId, thread.title, video),
    // The last argument is all that separates the two conference actions: false for the group
    // call, true for the stream.
    startGroupCall: () => thread && void calls.startConference(chatId, thread.title, false),
    startStream: () => thread && void calls.startConference(chatId, thread.title, true),
    reportUser: () => thread?.peerKnown && reports.report({ kind: 'user', userId: thread.peerId }),
  };

  // Built once as a value because it is placed in one of two spots below: inside the voice slot
  // when there is a recorder, or on its own when there is none.
  const composer = (
    <Composer
      theme={theme}
      text={text}
      onChangeText={onChangeText}
      onSend={send}
      onAttach={media.attach}
      onMicrophone={media.startRecording}
      uploadProgress={state.upload?.progress ?? null}
      inputRef={inputRef}
    />
  );

  // Only this middle area depends on the status; the header and the composer are placed the same
  // way in all three cases.
  let body;
  if (state.status === 'loading') body = <ThreadSkeleton theme={theme} />;
  else if (state.status === 'error') {
    body = (
      <View style={styles.center} accessibilityRole="alert" accessibilityLabel="Не удалось загрузить чат">
        <MaterialIcons name="error-outline" size={36} color={theme.colors.danger} />
      </View>
    );
  } else {
    body = (
      <MessageList
        theme={theme}
        items={items}
        loadingOlder={state.loadingOlder}
        renderMessage={renderMessage}
        onLongPress={onLongPress}
        onReachTop={onReachTop}
        listRef={listRef}
      />
    );
  }

  const sheetEntries = sheetFor ? actionEntries(sheetFor) : undefined;

  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
    >
      <ChatAppBar theme={theme} thread={thread} actions={appBarActions} />
      <View style={styles.fill}>{body}</View>
      {thread?.nowPlaying ? (
        // Demo data only.
        <NowPlayingBar
          title={thread.nowPlaying.title}
          artist={thread.nowPlaying.artist}
          onTap={() => router.push('/player')}
          onPlay={media.togglePlayer}
        />
      ) : null}
      {edit ? (
        <EditBar
          theme={theme}
          onClose={() => {
            // The input holds the edited message's text at this point. If it stayed after the edit
            // was dropped, the next send would post it as a new message.
            setEdit(null);
            setText('');
          }}
        />
      ) : null}
      {media.recorder ? (
        <VoiceSlot theme={theme} chatId={chatId} recorder={media.recorder}>
          {composer}
        </VoiceSlot>
      ) : (
        composer
      )}
      <MessageActionSheet
        theme={theme}
        entries={sheetEntries}
        onClose={(key) => {
          // Read before the state is cleared, then acted on last, so the sheet is already told to
          // close when the action opens another sheet or starts an edit.
          const message = sheetFor;
          setSheetFor(null);
          if (message) onAction(message, key);
        }}
      />
      <ForwardSheet theme={theme} visible={forwarding !== null} onClose={onForward} />
      {reports.dialog}
      <TransientMessage theme={theme} message={toast.message} />
    </KeyboardAvoidingView>
  );
}

/**
 * `fill` serves both the screen and the middle area, which therefore takes the height left between
 * the header and the bars below it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
