import { useContext, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAuth } from '../../utils/useStore';
import { resetRootTo } from '../routes';
import { colors } from '../../theme';

/** Mine tab: who is signed in, and signing out. */
export function ProfilePage() {
  const auth = useAuth();
  const insets = useContext(SafeAreaInsetsContext);
  const [busy, setBusy] = useState(false);
  const user = auth.user;

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await auth.logout();
    } finally {
      setBusy(false);
      resetRootTo('LoginPage', { animation: 'none' });
    }
  };

  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="profile-page">
      <Text style={styles.title}>我的</Text>
      {user != null && (
        <View style={styles.card}>
          <Text style={styles.nickname} testID="profile-nickname">
            {user.nickname || user.phone}
          </Text>
          <Text style={styles.phone} testID="profile-phone">
            {user.phone}
          </Text>
        </View>
      )}
      <Pressable style={styles.signOut} onPress={signOut} testID="profile-sign-out" accessibilityRole="button">
        <Text style={styles.signOutText}>退出登录</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.tabBackground },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.text, paddingHorizontal: 16, paddingVertical: 14 },
  card: { marginHorizontal: 16, padding: 16, borderRadius: 12, backgroundColor: colors.white },
  nickname: { fontSize: 17, fontWeight: '600', color: colors.text },
  phone: { marginTop: 6, fontSize: 13, color: colors.textSecondary },
  signOut: {
    marginHorizontal: 16,
    marginTop: 24,
    height: 44,
    borderRadius: 8,
    backgroundColor: '#E34D59',
    alignItems: 'center',
    justifyContent: 'center',
  },
  signOutText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
