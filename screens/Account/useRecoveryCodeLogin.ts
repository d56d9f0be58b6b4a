// Holds a fresh session back until the user has seen its new recovery code, then logs in with it.
import { useState } from 'react';
import { useAuth } from '../../api/AuthProvider';
import type { SessionResponse } from '../../api/client';
import { alerts } from '../../platform/alerts';
import { errorMessage } from '../../api/httpClient';

export function useRecoveryCodeLogin(
  logLine: string,
  failureTitle: () => string,
): {
  /** Shows the reply's recovery code; closing it logs in with the reply. */
  showRecoveryCode: (reply: SessionResponse) => void;
  /** Props for the RecoveryCodeModal. */
  recoveryCodeModal: { visible: boolean; code: string; onClose: () => void };
} {
  const { login } = useAuth();
  const [pending, setPending] = useState<SessionResponse | null>(null);

  const continueToApp = async () => {
    const reply = pending;
    setPending(null);
    if (!reply) return;
    try {
      await login(reply);
    } catch (e) {
      console.error(logLine, e);
      alerts.alert(failureTitle(), errorMessage(e));
    }
  };

  return {
    showRecoveryCode: setPending,
    recoveryCodeModal: {
      visible: pending !== null,
      code: String(pending?.recoveryCode ?? ''),
      onClose: () => void continueToApp(),
    },
  };
}
