// Adding a contact by discovery id, shared by the add-contact and scan screens: the digit rule,
// the request, the success or error dialog, and opening the new chat.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useRef, useState } from 'react';
import { useAuth } from '../../api/AuthProvider';
import { addContactByDiscovery } from '../../api/client';
import { errorMessage } from '../../api/httpClient';
import type { MainStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { digitsOnly, fillMarker, MIN_DISCOVERY_ID_DIGITS } from './discoveryId';

export interface UseAddContact {
  adding: boolean;
  /** Resolves true once the contact is added and its chat opened. */
  addByDiscoveryId(text: string): Promise<boolean>;
}

export function useAddContact({ onAdded }: { onAdded?: () => void } = {}): UseAddContact {
  const navigation = useNavigation<NativeStackNavigationProp<MainStackParamList>>();
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const [adding, setAdding] = useState(false);
  // The flag alone would let a second tap in the same frame through.
  const inFlight = useRef(false);
  const onAddedRef = useRef(onAdded);
  onAddedRef.current = onAdded;

  const addByDiscoveryId = useCallback(
    async (text: string): Promise<boolean> => {
      if (inFlight.current) return false;
      const digits = digitsOnly(text);
      if (digits.length < MIN_DISCOVERY_ID_DIGITS) {
        alerts.alert(t('common.error'), t('addContact.invalidId'));
        return false;
      }
      if (!authToken) return false;
      inFlight.current = true;
      setAdding(true);
      try {
        const reply = await addContactByDiscovery(digits, authToken);
        const name = reply.displayName ?? reply.contactId ?? '';
        if (reply.alreadyContact !== true) {
          alerts.alert(
            t('common.success'),
            fillMarker(t('addContact.addedMessage'), 'name', name),
          );
        }
        onAddedRef.current?.();
        if (reply.contactId) navigation.navigate('Chat', { recipientId: reply.contactId, recipientName: name });
        return true;
      } catch (e) {
        alerts.alert(t('common.error'), errorMessage(e));
        return false;
      } finally {
        inFlight.current = false;
        setAdding(false);
      }
    },
    [authToken, navigation, t],
  );

  return { adding, addByDiscoveryId };
}
