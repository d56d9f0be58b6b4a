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

  const failureTitle = () => t('recovery.error_title') || 'No se pudo recuperar la cuenta';
  const { showRecoveryCode, recoveryCodeModal } = useRecoveryCodeLogin('Error al recuperar cuenta:', failureTitle);

  const handleRecover = async () => {
    if (!userId.trim() || !code.trim() || !newPassword.trim()) {
      alerts.alert(t('common.error') || 'Error', t('recovery.error_required') || 'Todos los campos son obligatorios.');
      return;
    }
    if (newPassword !== confirmation) {
      alerts.alert(t('common.error') || 'Error', t('register.error_passwordMismatch') || 'Las contraseñas no coinciden.');
      return;
    }
    setBusy(true);
    try {
      const reply = await recoverAccount(userId.trim(), code.trim(), newPassword);
      alerts.alert(
        t('recovery.passwordChangedTitle') || 'Contraseña cambiada',
        t('recovery.passwordChangedMessage') || 'Tu contraseña fue actualizada correctamente. Guarda tu nuevo código de recuperación.',
        [{ text: t('common.ok') || 'OK', onPress: () => showRecoveryCode(reply) }],
      );
    } catch (e) {
      console.error('Error al recuperar cuenta:', e);
      alerts.alert(failureTitle(), errorMessage(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthScaffold
      testID="screen-RecoverAccountScreen"
      title={t('recovery.recoverTitle') || 'Recuperar cuenta'}
      subtitle={t('recovery.recoverSubtitle') || 'Ingresa tu usuario y tu código de recuperación'}
      onBack={() => navigation.goBack()}
      backLabel={t('common.back') || 'Volver'}
    >
      <AuthField
        icon="person-outline"
        placeholder={t('login.unitId_placeholder') || 'Usuario'}
        value={userId}
        onChangeText={setUserId}
        autoCapitalize="none"
        testID="recover-user"
      />
      <AuthField
        icon="key-outline"
        placeholder={t('recovery.codePlaceholder') || 'Código de recuperación'}
        value={code}
        onChangeText={setCode}
        autoCapitalize="characters"
        testID="recover-code"
      />
      <AuthField
        icon="lock-closed-outline"
        placeholder={t('recovery.newPasswordPlaceholder') || 'Nueva contraseña'}
        value={newPassword}
        onChangeText={setNewPassword}
        secureTextEntry
        autoCapitalize="none"
        testID="recover-password"
      />
      <AuthField
        icon="shield-checkmark-outline"
        placeholder={t('register.confirmPassword_placeholder') || 'Confirmar contraseña'}
        value={confirmation}
        onChangeText={setConfirmation}
        secureTextEntry
        autoCapitalize="none"
        testID="recover-confirm"
        returnKeyType="go"
        onSubmitEditing={() => void handleRecover()}
      />
      <PrimaryButton label={t('recovery.recoverButton') || 'Recuperar cuenta'} onPress={() => void handleRecover()} busy={busy} testID="recover-submit" />
      <RecoveryCodeModal {...recoveryCodeModal} />
    </AuthScaffold>
  );
}

export default RecoverAccountScreen;
