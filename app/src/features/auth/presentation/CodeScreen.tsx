/*
 * Takes the code that was sent to the phone, verifies it, and lets the user ask again over another
 * channel. The typed code is local to the screen, while the phone, channel, error, dev code and
 * sending flag come from the shared sign-in flow. A nearly invisible text input owns the keyboard
 * and the text, and a row of boxes mirrors it. Typing and the dev-code chip both pass through
 * sanitizeCode before reaching the state, so the boxes, the button check and the verify call work
 * on the same cleaned value.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { CODE_DELIVERY_CHANNELS, type CodeDeliveryChannel } from '../domain/codeDeliveryChannel';
import { CodeBox } from './CodeBox';
import { PhoneMask } from './phoneMask';
import { PrimaryButton } from './PrimaryButton';
import { canVerify, codeBoxes, sanitizeCode } from './signInRules';
import { useAuthFlow, useReportError } from './useSignIn';

/**
 * The codeField text labels both the hidden input and the row of boxes. The dev-code prefix ends
 * in a space because the code is appended directly: "dev-код: 4321".
 */
export const CodeTexts = {
  title: 'Код подтверждения',
  sentTo: 'Код отправлен на',
  codeField: 'Код из сообщения',
  devCodePrefix: 'dev-код: ',
  channelLabel: 'Канал доставки',
  verify: 'Войти',
} as const;

/**
 * The Record type makes a channel without a label a type error, so a new CodeDeliveryChannel
 * member must get its text here too.
 */
export const CHANNEL_LABELS: Record<CodeDeliveryChannel, string> = {
  flashCall: 'Автодозвон',
  sms: 'SMS',
  push: 'Пуш в сессию',
};

/** The code screen ("/login/code"). */
export default function CodeScreen() {
  const { colors, text, dims } = useAppTheme();
  const [state, controller] = useAuthFlow();
  const report = useReportError();
  // The code is handed to the controller only when verifying, and it is lost when the screen
  // unmounts, unlike the fields of the flow.
  const [code, setCode] = useState('');
  const input = useRef<TextInput>(null);
  // The number lives only in this run's flow: opened or reloaded without one, the screen
  // would show an empty number and its chips would ask for a code for "+".
  const hasPhone = PhoneMask.isComplete(state.phone);

  // Navigation is a side effect, so it waits until after the render; the blank view returned below
  // covers the time until the login screen appears.
  useEffect(() => {
    if (!hasPhone) router.dismissTo('/login');
  }, [hasPhone]);

  // Fills in the code but does not submit it; the user still presses the button. Focus is dropped
  // and the keyboard closed because there is nothing left to type.
  const onDevCode = (devCode: string) => {
    setCode(sanitizeCode(devCode));
    input.current?.blur();
    Keyboard.dismiss();
  };

  // The order matters: sendCode takes no arguments, so the new channel has to be in the flow
  // before the request starts. Pressing the chip that is already selected runs the same two steps
  // and so calls sendCode again. The user is already on the code screen, so the result needs no
  // navigation and only a rejection is handled.
  const onChannel = (channel: CodeDeliveryChannel) => {
    controller.selectChannel(channel);
    controller.sendCode().catch(report);
  };

  // A verification that signs in starts the session, and the sign-in screens' gate then
  // replaces the whole stack with "/chats"; the screen has nothing more to do.
  const onVerify = () => {
    controller.verify(code).catch(report);
  };

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render. It also keeps the auto-focused input from mounting, so no keyboard opens on a
  // screen that is about to be left.
  if (!hasPhone) return <View style={[styles.fill, { backgroundColor: colors.background }]} />;

  // Pressing the row of boxes focuses the hidden input, which is how the keyboard comes back after
  // it was closed. The scroll view lets handled taps through, so a chip or the button reacts to
  // the first tap while the keyboard is open.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title={CodeTexts.title} />
      <ScrollView
        contentContainerStyle={{ paddingHorizontal: dims.screenPadding * 2, paddingBottom: dims.spaceXl }}
        keyboardShouldPersistTaps="handled"
      >
        <Text
          accessibilityRole="header"
          style={[text.display, styles.centred, { color: colors.textPrimary, marginTop: 48 }]}
        >
          {CodeTexts.title}
        </Text>
        <Text style={[text.body, styles.centred, { color: colors.textMuted, marginTop: dims.spaceSm }]}>
          {`${CodeTexts.sentTo} ${state.phone}`}
        </Text>

        <TextInput
          ref={input}
          accessibilityLabel={CodeTexts.codeField}
          value={code}
          onChangeText={(t) => setCode(sanitizeCode(t))}
          autoFocus
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          // No maxLength: it would cut a pasted " 12-34" before the digits are picked out.
          caretHidden
          style={styles.hiddenInput}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={CodeTexts.codeField}
          accessibilityValue={{ text: code }}
          onPress={() => input.current?.focus()}
          style={[styles.row, { gap: dims.spaceMd, marginTop: dims.spaceXl }]}
        >
          {codeBoxes(code).map((box, i) => (
            <CodeBox key={i} index={i} digit={box.digit} highlighted={box.highlighted} />
          ))}
        </Pressable>

        {state.error ? (
          <Text
            accessibilityRole="alert"
            style={[text.body, styles.centred, { color: colors.danger, marginTop: dims.spaceMd }]}
          >
            {state.error}
          </Text>
        ) : null}

        {state.devCode !== undefined ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${CodeTexts.devCodePrefix}${state.devCode}`}
            onPress={() => onDevCode(state.devCode ?? '')}
            style={[
              styles.devChip,
              {
                backgroundColor: colors.surfaceAlt,
                borderColor: colors.accent,
                borderWidth: 1,
                borderRadius: dims.radiusPill,
                paddingHorizontal: dims.spaceMd,
                paddingVertical: dims.spaceXs + 2,
                marginTop: dims.spaceLg,
              },
            ]}
          >
            <Text style={[text.mono, { color: colors.accent }]}>{`${CodeTexts.devCodePrefix}${state.devCode}`}</Text>
          </Pressable>
        ) : null}

        <Text
          style={[
            text.fieldLabel,
            styles.upper,
            { color: colors.textSecondary, marginTop: dims.spaceXl, marginBottom: dims.spaceSm },
          ]}
        >
          {CodeTexts.channelLabel}
        </Text>
        <View style={[styles.chips, { gap: dims.spaceSm }]}>
          {CODE_DELIVERY_CHANNELS.map((channel) => {
            // Derived from the flow rather than kept locally, so the highlighted chip cannot drift
            // from the channel the flow holds.
            const selected = channel === state.channel;
            return (
              <Pressable
                key={channel}
                accessibilityRole="button"
                accessibilityLabel={CHANNEL_LABELS[channel]}
                accessibilityState={{ selected }}
                aria-pressed={selected}
                onPress={() => onChannel(channel)}
                style={{
                  backgroundColor: selected ? colors.accent : colors.surface,
                  borderColor: selected ? colors.accent : colors.border,
                  borderWidth: 1,
                  borderRadius: dims.radiusPill,
                  paddingHorizontal: dims.spaceMd,
                  paddingVertical: dims.spaceSm,
                }}
              >
                <Text
                  style={[text.chipLabel, styles.upper, { color: selected ? colors.onAccent : colors.textSecondary }]}
                >
                  {CHANNEL_LABELS[channel]}
                </Text>
              </Pressable>
            );
          })}
        </View>

        <View style={{ marginTop: dims.spaceXl }}>
          <PrimaryButton
            label={CodeTexts.verify}
            enabled={canVerify(code, state.sending)}
            busy={state.sending}
            onPress={onVerify}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { textAlign: 'center' },
  upper: { textTransform: 'uppercase' },
  // Kept at one pixel and transparent rather than zero size, so the browser still focuses and fills it.
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  row: { flexDirection: 'row', justifyContent: 'center' },
  devChip: { alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
});
