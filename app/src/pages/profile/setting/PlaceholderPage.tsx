/** Stands for a setting or a service that does not exist yet. */
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../../components/AppBar';
import { colors } from '../../../theme';
import { ConstructionIcon } from './settingIcons';

/**
 * Names only the parts of the screen props that are used, so a test can pass plain objects.
 */
export interface PlaceholderPageProps {
  navigation: { goBack(): void };
  /**
   * The title is required: a push without params would make the destructuring of route.params
   * throw.
   */
  route: { params: { title: string } };
}

/**
 * One screen serves many entries, told apart only by the title, which is shown in the bar and
 * below the icon.
 */
export function PlaceholderPage({ navigation, route }: PlaceholderPageProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const { title } = route.params;
  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="placeholder-page">
      <AppBar onBack={() => navigation.goBack()} title={title} />
      <View style={styles.centre}>
        <ConstructionIcon size={64} color={colors.grey} />
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.note}>建设中...</Text>
      </View>
    </View>
  );
}

/**
 * The bottom padding of 56 lifts the centred block by half of that, 28.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 56 },
  title: { marginTop: 16, fontSize: 16, color: colors.grey },
  note: { marginTop: 8, fontSize: 14, color: colors.grey },
});
