// A group's details: its name and photo, mute and timer, the members with what an admin may do
// to them, adding a contact, and leaving.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ContactRecord } from '../../api/client';
import { localizedRefusal } from '../../api/serverErrors';
import type { MainStackParamList } from '../../app/navigation';
import { useChatOperations, useGroups, useMutedChats } from '../../engine/ChatProvider';
import { CHAT_TIMER_SECONDS, DEFAULT_CHAT_TIMER_SECONDS } from '../../engine/chatTimer';
import { GROUP_NAME_MAX_LENGTH, isAdmin } from '../../engine/groups';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { imagePicker } from '../../platform/imagePicker';
import { Avatar } from '../common/Avatar';
import { ScreenHeader } from '../common/ScreenHeader';
import { startAligned } from '../common/startAlign';
import { timerChoiceText } from '../Chat/chatTimerPart';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { ContactPicker } from './ContactPicker';
import { groupErrorText, groupTitle, memberName } from './groupParts';
import { groupStyles } from './groupStyles';
import { useGroupPhoto } from './useGroupPhoto';

type Props = NativeStackScreenProps<MainStackParamList, 'GroupInfo'>;

/**
 * Shows one group as useGroups holds it and, mute aside, sends each change to it through run,
 * which sets busy and reports failures. Only the name field keeps an edited copy: a new photo,
 * timer or member appears when the engine's group list changes, not by a local update here. The
 * admin test decides which member controls are drawn.
 */
export function GroupInfoScreen({ route, navigation }: Props): React.JSX.Element {
  const groupId = String(route.params.groupId);
  const { t } = useLanguage();
  const { user, authToken } = useAuth();
  const ownId = user?.userId != null ? String(user.userId) : null;
  const { groups } = useGroups();
  const group = groups.find((g) => g.groupId === groupId) ?? null;
  const ops = useChatOperations();
  const { mutedChats } = useMutedChats();
  // The presence of an entry decides, not its value, so a stored null or 0 would also count as
  // muted.
  const muted = mutedChats[groupId] !== undefined;
  const photo = useGroupPhoto(group);
  const admin = isAdmin(group, ownId);
  const [name, setName] = useState(group?.name ?? '');
  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  const [adding, setAdding] = useState(false);
  const [busy, setBusy] = useState(false);

  // Follows a rename from elsewhere as well as this screen's own. Depending on the name alone
  // keeps half-typed text when the members or timer change; a changed group name does replace it.
  useEffect(() => setName(group?.name ?? ''), [group?.name]);

  useEffect(() => {
    // Only the picker needs the contacts, so they are fetched when adding opens, and again each
    // time it is opened anew.
    if (!authToken || !adding) return;
    // The cleanup also runs when the picker closes, so a late reply cannot set the list
    // afterwards.
    let live = true;
    fetchContacts(authToken)
      .then((list) => live && setContacts(list.filter((c) => c.Role !== 'support')))
      .catch((e) => console.error('Error cargando contactos:', e));
    return () => {
      live = false;
    };
  }, [authToken, adding]);

  // Wraps a group action: busy goes up before the work and comes down in finally on either
  // outcome. Errors from the work end here in an alert, so callers can drop the promise with void.
  // Whatever follows a failed await inside work is skipped, which the add and leave actions rely
  // on.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (e) {
      console.error('Error en el grupo:', e);
      // The most specific text wins: a group error first, then the server's refusal, then the
      // general message; an empty result passes on to the next.
      alerts.alert(t('groups.info'), groupErrorText(e, t) || localizedRefusal(e, t) || t('groups.actionFailed'));
    } finally {
      setBusy(false);
    }
  };

  // Only shows the dialog. The work starts, through run, from the destructive button alone, so
  // cancelling changes nothing and busy is not set while the question is open.
  const confirm = (title: string, body: string, action: string, work: () => Promise<void>) =>
    alerts.alert(title, body, [
      { text: t('common.cancel'), style: 'cancel' },
      { text: action, style: 'destructive', onPress: () => void run(work) },
    ]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // and group can turn null while the screen is open, once it drops out of the list. Below this
  // point group is known to exist.
  if (!group) {
    return (
      <View style={groupStyles.root} testID="screen-GroupInfo">
        <ScreenHeader title={t('groups.info')} onBack={() => navigation.goBack()} />
        <Text style={styles.notice}>{t('groups.gone')}</Text>
      </View>
    );
  }

  const title = groupTitle(group, t);
  // Members carry the id as UserID and contacts as contactId; the two are matched so that nobody
  // already in the group is offered. With members 1 and 7 and contacts 5, 7 and 9, the picker
  // shows 5 and 9.
  const memberIds = new Set(group.members.map((m) => m.UserID));
  const addable = contacts.filter((c) => !memberIds.has(c.contactId));
  // Uses ??, so a timer of 0 is kept and the default stands in only for null or undefined. The
  // result marks the matching chip below; a value outside CHAT_TIMER_SECONDS marks none.
  const timer = group.timer ?? DEFAULT_CHAT_TIMER_SECONDS;

  return (
    <View style={groupStyles.root} testID="screen-GroupInfo">
      <ScreenHeader title={t('groups.info')} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={groupStyles.body} keyboardShouldPersistTaps="handled">
        <View style={groupStyles.photoRow}>
          <Avatar photoUrl={photo} name={title} userId={groupId} size={64} testID="group-info-avatar" />
          <Pressable
            onPress={() =>
              void run(async () => {
                // Picking happens inside run as well, so a picker failure gets the same alert and
                // busy covers the wait for the user.
                const [picked] = await imagePicker.pickFromLibrary({ quality: 0.8, limit: 1 });
                // No photo picked leaves the group untouched. The call is awaited so that busy
                // lasts until it ends and its failure reaches run.
                if (picked) await ops.setGroupPhotoAPI(groupId, picked.uri);
              })
            }
            disabled={busy}
            style={groupStyles.secondaryButton}
            accessibilityRole="button"
            testID="group-info-photo"
          >
            <Ionicons name="image-outline" size={18} color={colors.text} />
            <Text style={groupStyles.secondaryText}>{group.photo ? t('groups.photoChange') : t('groups.photoAdd')}</Text>
          </Pressable>
        </View>

        <Text style={groupStyles.label}>{t('groups.nameLabel')}</Text>
        <View style={styles.inline}>
          <TextInput
            value={name}
            onChangeText={setName}
            maxLength={GROUP_NAME_MAX_LENGTH}
            style={[groupStyles.input, styles.grow]}
            accessibilityLabel={t('groups.nameLabel')}
            testID="group-info-name"
          />
          <Pressable
            onPress={() => void run(() => ops.renameGroupAPI(groupId, name))}
            disabled={busy || !name.trim() || name.trim() === group.name}
            style={[groupStyles.primaryButton, (busy || !name.trim() || name.trim() === group.name) && groupStyles.disabled]}
            accessibilityRole="button"
            testID="group-info-rename"
          >
            <Text style={groupStyles.primaryText}>{t('groups.save')}</Text>
          </Pressable>
        </View>

        <Pressable
          onPress={() => void (muted ? ops.unmuteChat(groupId) : ops.muteChat(groupId, 'always')).catch((e) => console.error('Error guardando el silencio del chat:', e))}
          style={styles.row}
          accessibilityRole="switch"
          accessibilityState={{ checked: muted }}
          testID="group-info-mute"
        >
          <Ionicons name={muted ? 'notifications-off-outline' : 'notifications-outline'} size={22} color={colors.text} />
          <Text style={styles.rowText}>{muted ? t('mute.unmute') : t('mute.mute')}</Text>
        </Pressable>

        <Text style={groupStyles.label}>{t('chatTimer.title')}</Text>
        <View style={styles.chips}>
          {CHAT_TIMER_SECONDS.map((seconds) => (
            <Pressable
              key={seconds}
              onPress={() => void run(() => ops.setGroupTimerAPI(groupId, seconds))}
              disabled={busy}
              style={[styles.chip, seconds === timer && styles.chipOn]}
              accessibilityRole="radio"
              accessibilityState={{ selected: seconds === timer }}
              testID={`group-info-timer-${seconds}`}
            >
              <Text style={styles.chipText}>{timerChoiceText(t, seconds)}</Text>
            </Pressable>
          ))}
        </View>

        <Text style={groupStyles.label} accessibilityRole="header">
          {t('groups.members')} · {group.members.length}
        </Text>
        {group.members.map((m) => {
          // Decides the row's buttons together with both roles: an admin sees remove on everyone
          // else, make-admin only on those without the role, and neither on their own row, where
          // leaving is the way out. An admin looking at another admin sees just remove; a plain
          // member sees no buttons.
          const mine = m.UserID === ownId;
          const shown = memberName(m.UserID, ownId, t);
          return (
            <View key={m.UserID} style={styles.member} testID={`group-member-${m.UserID}`}>
              <Avatar name={shown} userId={m.UserID} size={40} />
              <View style={styles.grow}>
                <Text style={styles.rowText} numberOfLines={1}>
                  {shown}
                </Text>
                {m.Role === 'admin' && <Text style={styles.role}>{t('groups.admin')}</Text>}
              </View>
              {admin && !mine && m.Role !== 'admin' && (
                <Pressable onPress={() => void run(() => ops.makeGroupAdminAPI(groupId, m.UserID))} disabled={busy} style={styles.iconButton} accessibilityRole="button" accessibilityLabel={t('groups.makeAdmin')} testID={`group-member-admin-${m.UserID}`}>
                  <Ionicons name="shield-checkmark-outline" size={22} color={colors.text} />
                </Pressable>
              )}
              {admin && !mine && (
                <Pressable
                  onPress={() => confirm(t('groups.remove'), t('groups.removeConfirmBody', { name: shown }), t('groups.remove'), () => ops.removeGroupMemberAPI(groupId, m.UserID))}
                  disabled={busy}
                  style={styles.iconButton}
                  accessibilityRole="button"
                  accessibilityLabel={t('groups.remove')}
                  testID={`group-member-remove-${m.UserID}`}
                >
                  <Ionicons name="person-remove-outline" size={22} color={colors.danger} />
                </Pressable>
              )}
            </View>
          );
        })}

        {admin &&
          (adding ? (
            <View style={styles.adding}>
              <Text style={groupStyles.label}>{t('groups.addMember')}</Text>
              <ContactPicker
                contacts={addable}
                chosen={new Set()}
                single
                onToggle={(id) =>
                  void run(async () => {
                    // One tap adds the contact straight away, which is why the picker gets an
                    // empty chosen set: no tick has to be kept.
                    await ops.addGroupMemberAPI(groupId, id);
                    // Reached only once the addition succeeded; a refusal leaves the picker open
                    // for another choice.
                    setAdding(false);
                  })
                }
              />
            </View>
          ) : (
            <Pressable onPress={() => setAdding(true)} style={groupStyles.secondaryButton} accessibilityRole="button" testID="group-info-add">
              <Ionicons name="person-add-outline" size={18} color={colors.text} />
              <Text style={groupStyles.secondaryText}>{t('groups.addMember')}</Text>
            </Pressable>
          ))}

        <Pressable
          onPress={() =>
            confirm(t('groups.leave'), t('groups.leaveConfirmBody', { name: title }), t('groups.leave'), async () => {
              // Awaited before navigating, so a failed leave keeps the user here with the alert.
              await ops.leaveGroupAPI(groupId);
              // Goes to Home rather than back, since the screen underneath can be the chat of the
              // group just left.
              navigation.navigate('Home');
            })
          }
          disabled={busy}
          style={styles.row}
          accessibilityRole="button"
          testID="group-info-leave"
        >
          <Ionicons name="exit-outline" size={22} color={colors.danger} />
          <Text style={groupStyles.dangerText}>{t('groups.leave')}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export default GroupInfoScreen;

/**
 * Rows and chips use minHeight, not height, so they keep a full touch target yet can grow with
 * larger text.
 */
const styles = StyleSheet.create({
  notice: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.body, padding: spacing.lg },
  inline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: TOUCH_TARGET },
  rowText: { ...startAligned, color: colors.text, fontSize: fontSizes.body },
  role: { ...startAligned, color: colors.accentBright, fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
  member: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: TOUCH_TARGET + spacing.sm },
  iconButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: { minHeight: TOUCH_TARGET, paddingHorizontal: spacing.md, borderRadius: radii.pill, borderWidth: 1, borderColor: colors.border, justifyContent: 'center' },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.text, fontSize: fontSizes.small },
  adding: { gap: spacing.sm },
});
