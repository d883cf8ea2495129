/*
 * Lays out one legal text under a fixed bar; the pages built on it differ only in the text and the
 * test ID they pass in. The title appears twice, in the bar and as the headline that scrolls away
 * with the intro and the chapters. Going back uses the shared navigation ref instead of a
 * navigation prop, so a caller needs no screen props.
 */
import { useContext, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ChevronBackIcon } from '../../../components/icons';
import { globalNavKey } from '../../../system/globals';
import { colors } from '../../../theme';
import type { LegalText } from './legalTexts';

/** Shape shared by the service agreement and the privacy policy: top bar, fading-in text. */
export function LegalPage({ text, testID }: { text: LegalText; testID: string }) {
  const { title, intro, chapters } = text;
  const insets = useContext(SafeAreaInsetsContext);
  // The ref keeps the first value for the component's lifetime; the ones constructed on later
  // renders are discarded. It starts at 0, so the text is mounted but invisible at first.
  const opacity = useRef(new Animated.Value(0)).current;

  // The value never changes identity, so the fade runs once per mount, and a new text prop would
  // not replay it.
  useEffect(() => {
    // Opacity can be animated by the native driver, which the web platform lacks, so there the
    // animation runs in JavaScript.
    Animated.timing(opacity, {
      toValue: 1,
      duration: 500,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [opacity]);

  // Without a safe area provider the context is null and the top padding falls back to 0. Chapter
  // titles serve as React keys, so they must be unique within one text.
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID={testID}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          testID="legal-back"
          hitSlop={8}
          style={styles.back}
          onPress={() => {
            // Readiness is asked first because the history can only be queried once a navigator is
            // mounted. With nothing to go back to, the press does nothing.
            if (globalNavKey.isReady() && globalNavKey.canGoBack()) globalNavKey.goBack();
          }}
        >
          <ChevronBackIcon size={22} color={colors.text} strokeWidth={2} />
        </Pressable>
        <Text style={styles.barTitle}>{title}</Text>
      </View>
      <Animated.View style={[styles.body, { opacity }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <Text style={styles.headline}>{title}</Text>
          <Text style={styles.paragraph}>{intro}</Text>
          {chapters.map((c) => (
            <View key={c.title} style={styles.chapter}>
              <Text style={styles.chapterTitle}>{c.title}</Text>
              <Text style={styles.chapterBody}>{c.body}</Text>
            </View>
          ))}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

/**
 * The back button sits 8 from the left edge, and its hitSlop of 8 covers that gap, so a touch at
 * the very edge still counts.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  bar: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  barTitle: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginLeft: 4 },
  body: { flex: 1 },
  content: { padding: 20 },
  headline: { fontSize: 22, fontWeight: 'bold', color: colors.text, textAlign: 'center', marginBottom: 16 },
  paragraph: { fontSize: 14, lineHeight: 22, letterSpacing: 0.2, color: colors.textBody, textAlign: 'justify' },
  chapter: { marginTop: 24 },
  chapterTitle: { fontSize: 20, lineHeight: 30, fontWeight: 'bold', color: colors.brand },
  chapterBody: { marginTop: 16, fontSize: 14, lineHeight: 22, color: colors.textBody },
});
