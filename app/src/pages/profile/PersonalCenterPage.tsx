/*
 * Shows the account's details and runs three changes on them: avatar, nickname and password. Each
 * loaded user passes through one callback that fills both a ref and the state, so drawing uses the
 * state while actions that resume after an await read the ref. An avatar or nickname change first
 * reloads the user and then copies the result to the token manager and the auth provider; that
 * order matters, because the copy is taken from the ref the reload has filled. A password change
 * reloads nothing.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppBar } from '../../components/AppBar';
import { getAuthProvider, getAuthService, getTokenManager, getUserService } from '../../locator';
import { User } from '../../models/User';
import { Tools } from '../../utils/Tools';
import { useShownRef } from '../../utils/useShown';
import { colors } from '../../theme';
import { type NicknameDraft, NicknameField, type PasswordDraft, PasswordFields } from './accountFields';
import { raisedBar, versionedAvatar } from './accountView';
import { changeAvatar } from './avatarChange';
import { AvatarImage } from './AvatarImage';

/**
 * Returns the text for the first rule broken, or null when both hold; with both wrong, the code is
 * reported. The password bounds are inclusive: 6 and 15 characters pass, 5 and 16 do not. The code
 * is checked for length alone, so letters pass here.
 */
export function passwordProblem(code: string, password: string): string | null {
  if (code.length !== 6) return '请输入6位验证码';
  if (password.length < 6 || password.length > 15) return '密码长度需6~15位';
  return null;
}

/** Account details; changes of avatar, nickname and password (by SMS code). */
export function PersonalCenterPage() {
  const navigation = useNavigation();
  // Null when no safe-area provider is above the page; the top padding then falls back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  const [user, setUser] = useState<User | null>(null);
  // Goes into versionedAvatar with the user. AvatarImage loads again when its URL changes, so a
  // new picture needs a new number.
  const [avatarVersion, setAvatarVersion] = useState(0);
  // The confirm actions run after awaits and need the copy as it is then, not as it was rendered.
  const userRef = useRef<User | null>(null);
  const shown = useShownRef();

  const keep = useCallback(
    (next: User) => {
      // Loads can finish after the page has gone; their result is then dropped, and the ref keeps
      // its earlier value too.
      if (!shown.current) return;
      userRef.current = next;
      setUser(next);
    },
    [shown],
  );

  // The stored record comes first so that something shows while the server answers, and the
  // server's then replaces it. Both halves swallow their errors, so a caller awaiting this goes on
  // even when neither read worked.
  const loadUser = useCallback(async () => {
    try {
      const stored = await getTokenManager().getUserInfo();
      if (stored) keep(User.fromJson(stored));
    } catch {
      // An unreadable stored record must not keep the server's from being shown.
    }
    try {
      const res = await getUserService().getUserInfo();
      // A non-zero code counts as a refusal and leaves the stored copy in place.
      if (res.code === 0) keep(User.fromJson(res.data?.userInfo));
    } catch {
      // The page keeps what it shows.
    }
  }, [keep]);

  // Must run after loadUser has been awaited, since it publishes whatever the ref holds at that
  // moment. With no user loaded yet it does nothing, so a null is not written over the stored
  // record.
  const syncUserToGlobal = useCallback(async () => {
    const current = userRef.current;
    if (!current) return;
    try {
      await getTokenManager().updateUserInfo(current.toJson());
    } catch {
      // The published copy below still reaches the other screens.
    }
    getAuthProvider().updateUser(current);
  }, []);

  useEffect(() => {
    void loadUser();
  }, [loadUser]);

  const onAvatar = async () => {
    const picked = await changeAvatar({
      upload: (path) => getUserService().uploadAvatar(path),
      isShown: () => shown.current,
    });
    // Without a picked result there is nothing new to show, so neither the version nor the user is
    // touched.
    if (!picked) return;
    // The updater form counts from the latest value; the one captured before the await may be old.
    setAvatarVersion((v) => v + 1);
    await loadUser();
    await syncUserToGlobal();
  };

  const changeNickname = () => {
    const current = userRef.current?.nickname ?? '';
    // The same object is given to the field and read again on confirm, so it has to be shared and
    // not replaced. It starts with the present nickname.
    const draft: NicknameDraft = { text: current };
    void Tools.showMyDialog(
      '请输入新昵称',
      async () => {
        // Trimmed before the tests, so a text of blanks counts as empty and sends no request.
        const nickname = draft.text.trim();
        if (nickname === '' || nickname === current) {
          Tools.showNotification('昵称不能为空');
          return;
        }
        Tools.showLoading('保存中...');
        let res;
        try {
          res = await getUserService().setSelfInfo(nickname);
        } finally {
          Tools.dismissAll();
        }
        if (res.code !== 0) {
          Tools.showNotification(res.msg);
          return;
        }
        Tools.showNotification('昵称已更新');
        await loadUser();
        await syncUserToGlobal();
      },
      { title: '修改昵称', okText: '确定', extraContent: <NicknameField draft={draft} /> },
    );
  };

  const changePassword = () => {
    // No user yet and a user without a phone both end as an empty text, and the dialog needs a
    // number to send the code to.
    const phone = userRef.current?.phone ?? '';
    if (phone === '') {
      Tools.showNotification('未绑定手机号，无法修改密码');
      return;
    }
    const draft: PasswordDraft = { code: '', password: '' };
    void Tools.showMyDialog(
      '验证码将发送至 ' + phone,
      async () => {
        // The code is trimmed, but the password is passed on as typed, so blanks at its ends count
        // towards its length and belong to it.
        const code = draft.code.trim();
        const problem = passwordProblem(code, draft.password);
        if (problem) {
          Tools.showNotification(problem);
          return;
        }
        Tools.showLoading('提交中...');
        let changed = false;
        try {
          changed = await getAuthProvider().resetpass(code, draft.password, phone);
        } finally {
          Tools.dismissAll();
        }
        // Reached when the call returned; a false result shows no notice from here.
        if (changed) Tools.showNotification('密码修改成功');
      },
      {
        title: '修改密码',
        okText: '确定',
        extraContent: <PasswordFields phone={phone} draft={draft} auth={getAuthService()} />,
      },
    );
  };

  const copyUid = async () => {
    const id = userRef.current?.id;
    // Until a user is loaded there is no id to copy.
    if (id === undefined) return;
    await Tools.copyToClipboard(id);
    Tools.showNotification('已复制UID');
  };

  // A row without a button text gets no button. The label serves as the React key, so labels must
  // stay distinct, and testID is the stem for the ids of the value and button.
  const rows: { label: string; value: string; button?: string; testID: string; onPress?: () => void }[] = [
    { label: '手机号', value: user ? user.phone : '-', testID: 'center-phone' },
    { label: 'UID', value: user ? user.id : '-', button: '复制', testID: 'center-uid', onPress: () => void copyUid() },
    {
      label: '昵称',
      value: user ? user.nickname : '-',
      button: '修改',
      testID: 'center-nickname',
      onPress: changeNickname,
    },
    { label: '修改密码', value: '', button: '去修改', testID: 'center-password', onPress: changePassword },
  ];

  return (
    <View style={[styles.page, { paddingTop: insets?.top ?? 0 }]} testID="personal-center-page">
      <View style={styles.appBar}>
        <AppBar title="个人中心" onBack={() => navigation.goBack()} />
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <Pressable onPress={() => void onAvatar()} accessibilityRole="button" testID="center-avatar-button">
            <AvatarImage url={versionedAvatar(user, avatarVersion)} size={60} look="blue" testID="center-avatar" />
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.nickname} numberOfLines={1} testID="center-header-nickname">
              {user?.nickname ?? ''}
            </Text>
            <Text style={styles.phone}>{user?.phone ?? ''}</Text>
          </View>
        </View>
        {rows.map(({ label, value, button, testID, onPress }) => (
          <View key={label} style={styles.row} testID={testID}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}-value`}>
              {value}
            </Text>
            {button !== undefined && (
              <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} testID={`${testID}-button`}>
                <Text style={styles.buttonText}>{button}</Text>
              </Pressable>
            )}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The value takes the width left over by label and button, so a long UID is cut with an ellipsis
 * and does not push its button off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  appBar: raisedBar,
  content: { padding: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    marginBottom: 12,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  headerText: { flex: 1, marginLeft: 14 },
  nickname: { fontSize: 17, fontWeight: 'bold', color: colors.text },
  phone: { marginTop: 4, fontSize: 13, color: colors.textSecondary },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
    marginBottom: 10,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  label: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  value: { flex: 1, marginLeft: 12, textAlign: 'right', fontSize: 14, color: colors.textSecondary },
  button: { marginLeft: 8, paddingHorizontal: 6, paddingVertical: 8 },
  buttonText: { fontSize: 14, color: colors.brand },
});
