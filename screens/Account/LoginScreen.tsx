/*
 * Trades a user id and password for a session: the form's state goes to `loginUser`, and a reply
 * that carries a token is handed to `login` from the auth context. The screen does not navigate
 * after a successful login; its own navigation calls only lead to registration and account
 * recovery. Failures end in an alert, with the typed values left in the fields for another try.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { loginUser } from '../../api/client';
import type { AuthStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { colors, fontSizes, fontWeights, spacing, TOUCH_TARGET } from '../theme';
import { AppLogo } from './AppLogo';
import { AuthField } from './AuthField';
import { AuthScaffold } from './AuthScaffold';
import { errorMessage } from '../../api/httpClient';
import { PrimaryButton } from './PrimaryButton';

type Props = NativeStackScreenProps<AuthStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { login } = useAuth();
  const [userId, setUserId] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs from the button and from the keyboard's submit key on the password field. The callers use
  // `void` because errors from the request and from `login` are dealt with inside.
  const handleLogin = async () => {
    // Trimming serves only this emptiness check. A password of three spaces is refused, while "
    // abc " passes and keeps its spaces.
    if (!userId.trim() || !password.trim()) {
      alerts.alert(t('common.error'), t('login.error_credentialsRequired'));
      return;
    }
    setBusy(true);
    try {
      // Sent exactly as typed: the server decides what counts as the same credentials.
      const reply = await loginUser(userId, password);
      // A request can succeed and still bring no token; that case gets its own message and never
      // reaches `login`.
      if (reply && reply.authToken) {
        // Awaited inside the `try`, so a failure while storing the session is reported like a
        // refused login, and the spinner stays until it is done.
        await login(reply);
      } else {
        alerts.alert(t('common.error'), t('login.error_noToken'));
      }
    } catch (e) {
      console.error('Error al iniciar sesión:', e);
      alerts.alert(t('login.error_authFailedTitle'), errorMessage(e));
    } finally {
      // Runs after success, a missing token and an error alike, so the button comes back. The
      // early return above happens before `busy` is set and needs no reset.
      setBusy(false);
    }
  };

  return (
    <AuthScaffold
      testID="screen-LoginScreen"
      title={t('login.title')}
      subtitle={t('login.subtitle')}
      header={<AppLogo />}
    >
      <AuthField
        icon="person-outline"
        placeholder={t('login.unitId_placeholder')}
        value={userId}
        onChangeText={setUserId}
        autoCapitalize="none"
        testID="login-user"
        returnKeyType="next"
      />
      <AuthField
        icon="lock-closed-outline"
        placeholder={t('login.password_placeholder')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="login-password"
        returnKeyType="go"
        onSubmitEditing={() => void handleLogin()}
      />
      <PrimaryButton label={t('login.loginButton')} onPress={() => void handleLogin()} busy={busy} testID="login-submit" />
      <Pressable onPress={() => navigation.navigate('Register')} style={styles.link} accessibilityRole="link" testID="login-create-account">
        <Text style={styles.linkText}>{t('login.createAccount')}</Text>
      </Pressable>
      <Pressable onPress={() => navigation.navigate('RecoverAccount')} style={styles.link} accessibilityRole="link" testID="login-forgot">
        <Text style={styles.linkMuted}>{t('login.forgotPassword')}</Text>
      </Pressable>
    </AuthScaffold>
  );
}

/**
 * `link` keeps the full touch height even around the small text. The negative margin in
 * `linkMuted` draws the second link's text closer to the first.
 */
const styles = StyleSheet.create({
  link: { minHeight: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  linkText: { color: colors.accentBright, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  linkMuted: { color: colors.textSecondary, fontSize: fontSizes.small, marginTop: -spacing.xs },
});

export default LoginScreen;
