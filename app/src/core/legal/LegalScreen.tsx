/*
 * Shows one legal document chosen by the route's id, or a short message when the id matches
 * nothing. The screen looks the document up and hands it to a body component, which loads the
 * Markdown text and moves from loading to either data or error. The body is keyed by document id,
 * so another document starts with fresh state instead of showing the previous text.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Markdown, { type MarkedStyles } from 'react-native-marked';

import { useAppTheme } from '../theme/useAppTheme';
import { AppBar } from '../widgets/AppBar';
import {
  LEGAL_LOAD_FAILED_TEXT,
  LEGAL_NOT_FOUND_TEXT,
  LEGAL_NOT_FOUND_TITLE,
  legalDocumentById,
  type LegalDocument,
} from './legalDocument';
import { LegalRenderer } from './LegalRenderer';
import { loadLegalText } from './loadLegalText';

type Body = { status: 'loading' } | { status: 'data'; text: string } | { status: 'error' };

/** One legal document, opened at "/legal/<id>". */
export default function LegalScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  // A parameter that is missing or arrives as an array becomes an empty id, which matches no
  // document and leads to the not-found message.
  const doc = legalDocumentById(typeof id === 'string' ? id : '');
  const { colors, text } = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title={doc?.title ?? LEGAL_NOT_FOUND_TITLE} titleStyle={text.title} backgroundColor={colors.background} />
      {doc ? <LegalBody key={doc.id} doc={doc} /> : <Message text={LEGAL_NOT_FOUND_TEXT} />}
    </View>
  );
}

function LegalBody({ doc }: { doc: LegalDocument }) {
  const [body, setBody] = useState<Body>({ status: 'loading' });
  const { colors, text, dims } = useAppTheme();

  useEffect(() => {
    // Cleared on unmount or when the document changes, so a load that finishes late cannot set
    // state that no longer belongs to it.
    let live = true;
    loadLegalText(doc).then(
      (t) => live && setBody({ status: 'data', text: t }),
      () => live && setBody({ status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [doc]);

  // Memoised so that re-renders hand Markdown the same renderer; it depends on nothing from props
  // or theme.
  const renderer = useMemo(() => new LegalRenderer(), []);
  const markedStyles = useMemo<MarkedStyles>(() => {
    const bodyText = { ...text.body, color: colors.textPrimary };
    return {
      text: bodyText,
      li: bodyText,
      paragraph: { paddingVertical: dims.spaceXs },
      h1: {
        ...text.display,
        color: colors.textPrimary,
        marginBottom: dims.spaceSm,
        borderBottomWidth: 0,
        paddingBottom: 0,
      },
      h2: {
        ...text.title,
        color: colors.textPrimary,
        marginTop: dims.spaceMd,
        marginBottom: dims.spaceXs,
        borderBottomWidth: 0,
        paddingBottom: 0,
      },
      link: { ...text.body, color: colors.accent, textDecorationLine: 'underline' },
      strong: { ...text.button, color: colors.textPrimary },
    };
  }, [colors, text, dims]);

  // The loading and error cases return first, which narrows the union: `text` exists only on the
  // 'data' variant read below.
  if (body.status === 'loading') {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Загрузка" color={colors.accent} />
      </View>
    );
  }
  if (body.status === 'error') return <Message text={LEGAL_LOAD_FAILED_TEXT} />;
  return (
    <Markdown
      value={body.text}
      renderer={renderer}
      styles={markedStyles}
      theme={{ colors: { text: colors.textPrimary, link: colors.accent, code: colors.surface, border: colors.border } }}
      flatListProps={{
        style: { backgroundColor: colors.background },
        contentContainerStyle: { padding: 16 },
      }}
    />
  );
}

/**
 * The prop is renamed to `message` because `text` is already taken by the theme's text styles in
 * the same scope.
 */
function Message({ text: message }: { text: string }) {
  const { colors, text, dims } = useAppTheme();
  return (
    <View style={[styles.center, { padding: dims.screenPadding }]}>
      <Text style={[text.body, { color: colors.textSecondary, textAlign: 'center' }]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
