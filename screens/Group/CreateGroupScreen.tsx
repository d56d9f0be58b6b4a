// A new group: its name, an optional photo and the contacts in it. The backend learns only who.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ContactRecord } from '../../api/client';
import { localizedRefusal } from '../../api/serverErrors';
import type { MainStackParamList } from '../../app/navigation';
import { useChatOperations } from '../../engine/ChatProvider';
import { GROUP_NAME_MAX_LENGTH } from '../../engine/groups';
import { useLanguage } from '../../i18n/LanguageProvider';
import { imagePicker } from '../../platform/imagePicker';
import { Avatar } from '../common/Avatar';
import { ScreenHeader } from '../common/ScreenHeader';
import { colors } from '../theme';
import { ContactPicker } from './ContactPicker';
import { groupErrorText } from './groupParts';
import { groupStyles as styles } from './groupStyles';

type Props = NativeStackScreenProps<MainStackParamList, 'CreateGroup'>;

/**
 * Name, photo and ticks stay in local state until create hands all three to createGroupAPI in one
 * call. A failure keeps the form as it was, so the user can correct it and try again.
 */
export function CreateGroupScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const { createGroupAPI } = useChatOperations();
  const [name, setName] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  // A Set, so an id counts once, and its size tells create whether anyone is ticked.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    if (!authToken) return;
    // Cleared by the cleanup below, so a list that arrives after unmounting or for an earlier
    // token is dropped instead of stored.
    let live = true;
    fetchContacts(authToken)
      .then((list) => live && setContacts(list.filter((c) => c.Role !== 'support')))
      .catch((e) => console.error('Error cargando contactos:', e));
    return () => {
      live = false;
    };
  }, [authToken]);

  // Works from the previous set, so two quick taps both count. With {a, b} ticked, tapping b
  // leaves {a} and tapping c gives {a, b, c}.
  const toggle = (id: string) =>
    setChosen((previous) => {
      // The copy is needed: React compares state by identity, and returning the same Set after
      // changing it in place could skip the render.
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const pickPhoto = async () => {
    try {
      const [picked] = await imagePicker.pickFromLibrary({ quality: 0.8, limit: 1 });
      // An empty result leaves picked undefined and the earlier photo stays. Only the uri is kept
      // until create runs.
      if (picked) setPhoto(picked.uri);
    } catch (e) {
      console.error('Error eligiendo la foto del grupo:', e);
    }
  };

  const create = async () => {
    // The trim only tests for a blank name; the text goes on as typed. Both checks return before
    // busy is set, so the button stays usable.
    if (!name.trim()) return setError(t('groups.nameRequired'));
    if (chosen.size === 0) return setError(t('groups.pickAtLeastOne'));
    setBusy(true);
    setError(null);
    try {
      // The spread turns the Set into an array, in the order the contacts were ticked.
      const group = await createGroupAPI(name, [...chosen], photo);
      // replace takes the form off the stack, so going back from the new chat does not return to
      // it.
      navigation.replace('GroupChat', { groupId: group.groupId });
    } catch (e) {
      console.error('Error creando el grupo:', e);
      // Each || passes over an empty or null text, so the general message appears only when
      // neither helper has a more specific one.
      setError(groupErrorText(e, t) || localizedRefusal(e, t) || t('groups.createFailed'));
      // Reset only on failure: after success the screen is being replaced, and busy staying set
      // keeps the button disabled against a second group.
      setBusy(false);
    }
  };

  return (
    <View style={styles.root} testID="screen-CreateGroup">
      <ScreenHeader title={t('groups.newGroup')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.photoRow}>
          <Avatar photoUrl={photo} name={name || t('groups.unnamed')} size={56} />
          <Pressable onPress={() => void pickPhoto()} style={styles.secondaryButton} accessibilityRole="button" testID="group-create-photo">
            <Ionicons name="image-outline" size={18} color={colors.text} />
            <Text style={styles.secondaryText}>{photo ? t('groups.photoChange') : t('groups.photoAdd')}</Text>
          </Pressable>
        </View>
        <Text style={styles.label}>{t('groups.nameLabel')}</Text>
        <TextInput
          value={name}
          onChangeText={setName}
          maxLength={GROUP_NAME_MAX_LENGTH}
          placeholder={t('groups.nameLabel')}
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          accessibilityLabel={t('groups.nameLabel')}
          testID="group-create-name"
        />
        <Text style={styles.label}>{t('groups.pickMembers')}</Text>
        <ContactPicker contacts={contacts} chosen={chosen} onToggle={toggle} />
        {error && (
          <Text style={styles.error} accessibilityLiveRegion="polite" testID="group-create-error">
            {error}
          </Text>
        )}
        <Pressable
          onPress={() => void create()}
          disabled={busy}
          style={[styles.primaryButton, busy && styles.disabled]}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          testID="group-create-submit"
        >
          <Text style={styles.primaryText}>{t('groups.create')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export default CreateGroupScreen;
