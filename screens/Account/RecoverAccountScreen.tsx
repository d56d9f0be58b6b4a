import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useState } from 'react';
import { useAuth } from '../../api/AuthProvider';
import { recoverAccount, type SessionResponse } from '../../api/client';
import type { AuthStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { AuthField } from './AuthField';
import { AuthScaffold } from './AuthScaffold';
import { errorText } from './errorText';
import { PrimaryButton } from './PrimaryButton';
import { RecoveryCodeModal } from './RecoveryCodeModal';

type Props = NativeStackScreenProps<AuthStackParamList, 'RecoverAccount'>;

export function RecoverAccountScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { login } = useAuth();
  const [userId, setUserId] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<SessionResponse | null>(null);

  const failureTitle = () => t('recovery.error_title') || 'No se pudo recuperar la cuenta';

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
        [{ text: t('common.ok') || 'OK', onPress: () => setPending(reply) }],
      );
    } catch (e) {
      console.error('Error al recuperar cuenta:', e);
      alerts.alert(failureTitle(), errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const continueToApp = async () => {
    const reply = pending;
    setPending(null);
    if (!reply) return;
    try {
      await login(reply);
    } catch (e) {
      console.error('Error al recuperar cuenta:', e);
      alerts.alert(failureTitle(), errorText(e));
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
      <RecoveryCodeModal visible={pending !== null} code={String(pending?.recoveryCode ?? '')} onClose={() => void continueToApp()} />
    </AuthScaffold>
  );
}

export default RecoverAccountScreen;
