/** The extra content of the personal centre's nickname and password dialogs. */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Sms } from '../../login/Sms';
import type { AuthService } from '../../services/AuthService';
import { colors } from '../../theme';

export const NICKNAME_MAX = 20;
export const SMS_COUNTDOWN_S = 60;

/** What the dialog's confirm action reads: the fields write their text here as it is typed. */
export interface NicknameDraft {
  text: string;
}

export function NicknameField({ draft }: { draft: NicknameDraft }) {
  const [text, setText] = useState(draft.text);
  return (
    <View style={styles.fieldBox}>
      <TextInput
        testID="nickname-field"
        autoFocus
        value={text}
        onChangeText={(t) => {
          draft.text = t;
          setText(t);
        }}
        placeholder="请输入新昵称"
        placeholderTextColor={colors.grey}
        maxLength={NICKNAME_MAX}
        style={styles.field}
        underlineColorAndroid="transparent"
      />
      <Text style={styles.counter} testID="nickname-counter">{`${text.length}/${NICKNAME_MAX}`}</Text>
    </View>
  );
}

export interface PasswordDraft {
  code: string;
  password: string;
}

/**
 * Code field with its "获取验证码" button and countdown, and the new password. The countdown's
 * timer lives as long as the fields are shown.
 */
export function PasswordFields({ phone, draft, auth }: { phone: string; draft: PasswordDraft; auth: AuthService }) {
  const [code, setCode] = useState(draft.code);
  const [password, setPassword] = useState(draft.password);
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const shown = useRef(true);
  // A second tap while the first request is on its way must not send another code.
  const sending = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const sendCode = async () => {
    if (countdown !== 0 || sending.current) return;
    sending.current = true;
    let accepted = false;
    try {
      accepted = await new Sms(auth).SendSmsCode(3, phone);
    } finally {
      sending.current = false;
    }
    if (!accepted || !shown.current) return;
    setCountdown(SMS_COUNTDOWN_S);
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = setInterval(() => {
      if (!shown.current) return;
      setCountdown((n) => {
        if (n < 2) {
          if (timer.current !== null) clearInterval(timer.current);
          timer.current = null;
          return 0;
        }
        return n - 1;
      });
    }, 1000);
  };

  const idle = countdown === 0;
  return (
    <View>
      <View style={styles.codeRow}>
        <View style={[styles.fieldBox, styles.codeBox]}>
          <TextInput
            testID="password-code"
            value={code}
            onChangeText={(t) => {
              draft.code = t;
              setCode(t);
            }}
            placeholder="验证码"
            placeholderTextColor={colors.grey}
            keyboardType="number-pad"
            maxLength={6}
            style={styles.field}
            underlineColorAndroid="transparent"
          />
        </View>
        <Pressable
          testID="password-send-code"
          accessibilityRole="button"
          accessibilityState={{ disabled: !idle }}
          disabled={!idle}
          onPress={() => void sendCode()}
          style={[styles.codeButton, !idle && styles.codeButtonOff]}
        >
          <Text style={[styles.codeButtonText, !idle && styles.codeButtonTextOff]}>
            {idle ? '获取验证码' : `${countdown}s`}
          </Text>
        </Pressable>
      </View>
      <View style={[styles.fieldBox, styles.passwordBox]}>
        <TextInput
          testID="password-new"
          value={password}
          onChangeText={(t) => {
            draft.password = t;
            setPassword(t);
          }}
          placeholder="新密码（6~15位）"
          placeholderTextColor={colors.grey}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          maxLength={15}
          style={styles.field}
          underlineColorAndroid="transparent"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldBox: {
    marginTop: 12,
    height: 40,
    borderRadius: 6,
    backgroundColor: colors.fill,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
  },
  field: { flex: 1, fontSize: 15, color: colors.textDialog, paddingVertical: 0 },
  counter: { marginLeft: 6, fontSize: 12, color: colors.grey },
  codeRow: { flexDirection: 'row', alignItems: 'flex-end' },
  codeBox: { flex: 1 },
  codeButton: {
    width: 110,
    height: 40,
    marginLeft: 8,
    borderRadius: 6,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeButtonOff: { backgroundColor: colors.fill },
  codeButtonText: { fontSize: 14, color: colors.white },
  codeButtonTextOff: { color: colors.grey },
  passwordBox: { marginTop: 10 },
});
