/*
 * Sign-up form that checks its fields locally, sends them with registerUser and hands a reply
 * holding a token to useRecoveryCodeLogin. The screen never logs in by itself: the hook keeps the
 * reply, shows its recovery code in the modal, and logs in once the modal is closed. The modal is
 * therefore always rendered, and the hook's state decides whether it is visible. A failed request
 * and a failed login after the modal share one alert title.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { registerUser } from '../../api/client';
import type { AuthStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { AuthField } from './AuthField';
import { AuthScaffold } from './AuthScaffold';
import { errorMessage } from '../../api/httpClient';
import { PrimaryButton } from './PrimaryButton';
import { RecoveryCodeModal } from './RecoveryCodeModal';
import { useRecoveryCodeLogin } from './useRecoveryCodeLogin';

type Props = NativeStackScreenProps<AuthStackParamList, 'Register'>;

export function RegisterScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  // The fields keep the text exactly as typed; trimming happens only when the form is submitted.
  const [userName, setUserName] = useState('');
  const [displayName, setDisplayName] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  // A function, so the title is translated when a failure happens. The hook calls it too, when the
  // login after Continue fails.
  const failureTitle = () => t('register.error_title');
  const { showRecoveryCode, recoveryCodeModal } = useRecoveryCodeLogin('Error al registrar:', failureTitle);

  const handleRegister = async () => {
    // Trimming the password here only detects one made of blanks. ' pw ' passes and is later sent
    // with its blanks.
    if (!userName.trim() || !password.trim()) {
      alerts.alert(t('common.error'), t('register.error_required'));
      return;
    }
    // Compared untrimmed, so 'pw' and 'pw ' do not match.
    if (password !== confirmation) {
      alerts.alert(t('common.error'), t('register.error_passwordMismatch'));
      return;
    }
    // Set only after both checks, so a refused form never shows the busy state.
    setBusy(true);
    try {
      // The user name and display name go out trimmed, the password untouched. A display name left
      // blank is sent as an empty string.
      const reply = await registerUser(userName.trim(), password, displayName.trim());
      if (reply && reply.authToken) {
        showRecoveryCode(reply);
      } else {
        // An account without a session to continue with is as good as a failure here.
        alerts.alert(failureTitle(), t('login.error_noToken'));
      }
    } catch (e) {
      console.error('Error al registrar:', e);
      alerts.alert(failureTitle(), errorMessage(e));
    } finally {
      // Runs after success, a missing token and an error alike. The fields are not cleared, so the
      // user can correct them and submit again.
      setBusy(false);
    }
  };

  return (
    <AuthScaffold
      testID="screen-RegisterScreen"
      title={t('register.title')}
      subtitle={t('register.subtitle')}
      onBack={() => navigation.goBack()}
      backLabel={t('common.back')}
    >
      <AuthField
        icon="at-outline"
        placeholder={t('register.username_placeholder')}
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="none"
        testID="register-user"
      />
      <AuthField
        icon="person-outline"
        placeholder={t('register.displayName_placeholder')}
        value={displayName}
        onChangeText={setDisplayName}
        autoCapitalize="words"
        testID="register-display-name"
      />
      <AuthField
        icon="lock-closed-outline"
        placeholder={t('login.password_placeholder')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="register-password"
      />
      <AuthField
        icon="shield-checkmark-outline"
        placeholder={t('register.confirmPassword_placeholder')}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        testID="register-confirm"
        returnKeyType="go"
        onSubmitEditing={() => void handleRegister()}
      />
      <PrimaryButton label={t('register.createButton')} onPress={() => void handleRegister()} busy={busy} testID="register-submit" />
      <RecoveryCodeModal {...recoveryCodeModal} />
    </AuthScaffold>
  );
}

export default RegisterScreen;
