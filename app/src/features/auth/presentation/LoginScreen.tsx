/*
 * Collects the phone number and, when no consent is stored, the two consents and an optional
 * invite code, then requests a sign-in code and opens the code screen. The displayed phone text,
 * cursor and ticks are local state, and each edit is also passed to the flow's controller, which
 * sendCode later works from. Errors and the sending flag come back from the flow. The continue
 * button combines both sides: the local phone text with the flow's sending and acceptTerms values.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { FontFamilies } from '@/core/theme/appFonts';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppMark } from './AppMark';
import { ConsentRow } from './ConsentRow';
import { PhoneMask, PhoneTextInputFormatter } from './phoneMask';
import { PrimaryButton } from './PrimaryButton';
import { canContinue, consentDecision } from './signInRules';
import { CapitalsTextInput } from '@/core/widgets/CapitalsTextInput';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { useMounted } from '@/core/hooks/useMounted';
import { useAuthFlow, useReportError, useStoredConsent } from './useSignIn';

/**
 * The fingerprint entry only shows fingerprintMessage as a passing notice; pressing it starts no
 * sign-in.
 */
export const LoginTexts = {
  title: 'Korvanta',
  tagline: 'Мессенджер, где музыка — часть разговора',
  phoneLabel: 'Номер телефона',
  consentIntro: 'Для регистрации примите документы',
  terms: 'Принимаю пользовательское соглашение',
  personalData: 'Согласен на обработку персональных данных',
  inviteLabel: 'Инвайт-код (если есть приглашение)',
  inviteHint: 'KORV-XXXX-XXXX',
  continue: 'Продолжить',
  fingerprint: 'Войти по отпечатку',
  fingerprintMessage: 'Вход по биометрии появится на Этапе 3',
  footer: 'Сквозное шифрование · Signal Protocol',
} as const;

/** The phone screen ("/login"). */
export default function LoginScreen() {
  // The whole theme is kept besides its parts because TransientMessage takes it as a prop.
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const [state, controller] = useAuthFlow();
  // Once this is truthy the consent rows and the invite field are not rendered, and canContinue
  // receives it along with the flow's acceptTerms.
  const storedConsent = useStoredConsent();
  const mounted = useMounted();
  const report = useReportError();
  const toast = useTransientMessage();
  // Formatting an empty string gives "+7", so the field starts with the country prefix in place.
  const [phoneText, setPhoneText] = useState(() => PhoneMask.format(''));
  // Starts the cursor behind the prefix, at 2 for "+7", so the first typed digit lands after it.
  const [selection, setSelection] = useState(() => ({ start: phoneText.length, end: phoneText.length }));
  // These ticks only draw the checkboxes. The continue button reads acceptTerms from the flow, so
  // a change here must go through onConsent to have any effect on it.
  const [terms, setTerms] = useState(false);
  const [personalData, setPersonalData] = useState(false);

  // The formatter needs the old text as well as the new to tell what the edit was: deleting a
  // separator must take the digit before it, or the mask would put the separator straight back.
  // Pasting "89161234567" after "+7" shows "+7 (916) 123-45-67" with the cursor at 18. Text and
  // cursor are set together because both are controlled, and the flow gets the masked text.
  const onPhoneChange = (next: string) => {
    const edit = PhoneTextInputFormatter.formatEditUpdate(phoneText, next);
    setPhoneText(edit.text);
    setSelection(edit.selection);
    controller.updatePhone(edit.text);
  };

  // Takes both values as arguments because the state setters do not change terms and personalData
  // within the current render. Each row passes its own new value and the other's current one. Any
  // decision but "accept" clears the consent, so unticking one box withdraws what ticking both had
  // given.
  const onConsent = (nextTerms: boolean, nextPersonal: boolean) => {
    setTerms(nextTerms);
    setPersonalData(nextPersonal);
    if (consentDecision(nextTerms, nextPersonal) === 'accept') void controller.acceptDocuments();
    else controller.clearConsent();
  };

  const onContinue = () => {
    // The code screen opens only when sendCode resolves to a truthy value; otherwise the user
    // stays here. The mounted check stops a late answer from pushing a screen after this one has
    // gone. Passed as the second argument, report handles a rejected sendCode but not an error
    // thrown by the push.
    controller.sendCode().then((sent) => {
      if (sent && mounted.current) router.push('/login/code');
    }, report);
  };

  const label = [text.fieldLabel, styles.upper, { color: colors.textSecondary, marginBottom: dims.spaceSm }];
  // Shared by the phone and invite fields so that they look alike; each adds its own font settings
  // after it, and later entries in a style array win.
  const field = [
    styles.field,
    {
      backgroundColor: colors.surface,
      borderColor: colors.borderStrong,
      borderRadius: dims.radiusLg,
      color: colors.textPrimary,
    },
  ];

  // The notice sits outside the scroll view so that it does not scroll away with the form. The
  // cursor is controlled, so onSelectionChange has to write each move back, or the user could not
  // place it by hand.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <View style={styles.topSpace} />
        <AppMark />
        <Text
          accessibilityRole="header"
          style={[text.display, styles.centred, { color: colors.textPrimary, marginTop: dims.spaceXl }]}
        >
          {LoginTexts.title}
        </Text>
        <Text
          style={[
            text.body,
            styles.centred,
            {
              color: colors.textMuted,
              lineHeight: text.body.fontSize * 1.5,
              marginTop: dims.spaceSm,
              marginBottom: dims.spaceXl + dims.spaceMd,
            },
          ]}
        >
          {LoginTexts.tagline}
        </Text>

        <Text style={label}>{LoginTexts.phoneLabel}</Text>
        <TextInput
          accessibilityLabel={LoginTexts.phoneLabel}
          accessibilityHint="+7 (XXX) XXX-XX-XX"
          value={phoneText}
          onChangeText={onPhoneChange}
          selection={selection}
          onSelectionChange={(e) => setSelection(e.nativeEvent.selection)}
          keyboardType="phone-pad"
          inputMode="tel"
          autoComplete="tel"
          textContentType="telephoneNumber"
          multiline={false}
          numberOfLines={1}
          style={[field, { fontFamily: FontFamilies.inter600, fontSize: 15, letterSpacing: 0.6 }]}
        />

        {state.error ? (
          <Text accessibilityRole="alert" style={[text.body, { color: colors.danger, marginTop: dims.spaceSm }]}>
            {state.error}
          </Text>
        ) : null}

        {storedConsent ? null : (
          <View style={{ gap: dims.spaceMd, marginTop: dims.spaceXl }}>
            <Text style={[text.body, { color: colors.textMuted }]}>{LoginTexts.consentIntro}</Text>
            <ConsentRow
              label={LoginTexts.terms}
              checked={terms}
              onChange={(v) => onConsent(v, personalData)}
              onOpen={() => router.push('/legal/terms')}
            />
            <ConsentRow
              label={LoginTexts.personalData}
              checked={personalData}
              onChange={(v) => onConsent(terms, v)}
              onOpen={() => router.push('/legal/consent')}
            />
            <Text style={[label, { marginTop: dims.spaceSm }]}>{LoginTexts.inviteLabel}</Text>
            <CapitalsTextInput
              accessibilityLabel={LoginTexts.inviteLabel}
              accessibilityHint={LoginTexts.inviteHint}
              placeholder={LoginTexts.inviteHint}
              placeholderTextColor={colors.textMuted}
              onChangeText={(v) => controller.updateInviteCode(v)}
              autoCorrect={false}
              multiline={false}
              numberOfLines={1}
              style={[field, text.body, { color: colors.textPrimary, letterSpacing: 1.2 }]}
            />
          </View>
        )}

        <View style={{ marginTop: dims.spaceXl }}>
          <PrimaryButton
            label={LoginTexts.continue}
            enabled={canContinue(phoneText, state.sending, storedConsent, state.acceptTerms)}
            busy={state.sending}
            onPress={onContinue}
          />
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={LoginTexts.fingerprint}
          onPress={() => toast.show(LoginTexts.fingerprintMessage)}
          style={[styles.textButton, { gap: dims.spaceSm, marginTop: dims.spaceMd, padding: dims.spaceMd }]}
        >
          <MaterialIcons name="fingerprint" size={20} color={colors.accent} />
          <Text style={[text.button, { color: colors.accent }]}>{LoginTexts.fingerprint}</Text>
        </Pressable>

        <View style={[styles.footer, { gap: dims.spaceXs, marginTop: dims.spaceXl, marginBottom: dims.spaceXl }]}>
          <MaterialIcons name="lock" size={10} color={colors.warning} />
          <Text style={[text.monoTiny, styles.upper, { color: colors.warning, fontSize: 8.5, letterSpacing: 0.51 }]}>
            {LoginTexts.footer}
          </Text>
        </View>
      </ScrollView>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * The column may grow to the full height of the scroll view, and still scrolls when the form is
 * taller than the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingHorizontal: 30, flexGrow: 1 },
  topSpace: { height: 96 },
  centred: { textAlign: 'center' },
  upper: { textTransform: 'uppercase' },
  field: { height: 50, borderWidth: 1, paddingHorizontal: 14 },
  textButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
