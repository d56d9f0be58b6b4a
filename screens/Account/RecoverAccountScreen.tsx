/*
 * Sets a new password with a recovery code. Two local checks come first, then `recoverAccount`;
 * its reply is held by the success alert and passed to `showRecoveryCode` when the user presses
 * OK. That function and the props of the modal at the end of the form come from the same hook, so
 * the modal has to stay rendered here for the last step to appear.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { recoverAccount } from '../../api/client';
import type { AuthStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { AuthField } from './AuthField';
import { AuthScaffold } from './AuthScaffold';
import { errorMessage } from '../../api/httpClient';
import { PrimaryButton } from './PrimaryButton';
import { RecoveryCodeModal } from './RecoveryCodeModal';
import { useRecoveryCodeLogin } from './useRecoveryCodeLogin';

type Props = NativeStackScreenProps<AuthStackParamList, 'RecoverAccount'>;

export function RecoverAccountScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const [userId, setUserId] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  // A function rather than a string, so the title is looked up when a failure is shown, in the
  // language of that moment. The hook receives it too, which lets both steps use one title.
  const failureTitle = () => t('recovery.error_title');
  const { showRecoveryCode, recoveryCodeModal } = useRecoveryCodeLogin('Error al recuperar cuenta:', failureTitle);

  const handleRecover = async () => {
    // The confirmation is not checked here: if it is empty while the new password is not, the
    // comparison below catches it.
    if (!userId.trim() || !code.trim() || !newPassword.trim()) {
      alerts.alert(t('common.error'), t('recovery.error_required'));
      return;
    }
    // Compared exactly, spaces included, so "abc" and "abc " do not match. Stopping here avoids
    // sending a mistyped password along with the recovery code.
    if (newPassword !== confirmation) {
      alerts.alert(t('common.error'), t('register.error_passwordMismatch'));
      return;
    }
    setBusy(true);
    try {
      // Spaces around the id and the code are dropped, as they easily slip in when pasting. The
      // password goes as typed, which matches the login screen, where it is not trimmed either.
      const reply = await recoverAccount(userId.trim(), code.trim(), newPassword);
      // The call is not awaited: the function goes on to `finally` while the alert may still be
      // open. The next step hangs on the OK button alone, and `reply` lives in its closure until
      // then.
      alerts.alert(
        t('recovery.passwordChangedTitle'),
        t('recovery.passwordChangedMessage'),
        [{ text: t('common.ok'), onPress: () => showRecoveryCode(reply) }],
      );
    } catch (e) {
      console.error('Error al recuperar cuenta:', e);
      // Covers a failed `recoverAccount`. The fields keep their values, so the user can correct
      // the code and send again.
      alerts.alert(failureTitle(), errorMessage(e));
    } finally {
      // Ends the spinner for the request only; what follows the OK button is outside this flag.
      setBusy(false);
    }
  };

  return (
    <AuthScaffold
      testID="screen-RecoverAccountScreen"
      title={t('recovery.recoverTitle')}
      subtitle={t('recovery.recoverSubtitle')}
      onBack={() => navigation.goBack()}
      backLabel={t('common.back')}
    >
      <AuthField
        icon="person-outline"
        placeholder={t('login.unitId_placeholder')}
        value={userId}
        onChangeText={setUserId}
        autoCapitalize="none"
        testID="recover-user"
      />
      <AuthField
        icon="key-outline"
        placeholder={t('recovery.codePlaceholder')}
        value={code}
        onChangeText={setCode}
        autoCapitalize="characters"
        testID="recover-code"
      />
      <AuthField
        icon="lock-closed-outline"
        placeholder={t('recovery.newPasswordPlaceholder')}
        value={newPassword}
        onChangeText={setNewPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="recover-password"
      />
      <AuthField
        icon="shield-checkmark-outline"
        placeholder={t('register.confirmPassword_placeholder')}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        testID="recover-confirm"
        returnKeyType="go"
        onSubmitEditing={() => void handleRecover()}
      />
      <PrimaryButton label={t('recovery.recoverButton')} onPress={() => void handleRecover()} busy={busy} testID="recover-submit" />
      <RecoveryCodeModal {...recoveryCodeModal} />
    </AuthScaffold>
  );
}

export default RecoverAccountScreen;
