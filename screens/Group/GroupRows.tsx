// The groups at the top of the chat list, each with its last sender and message.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { useChatListFeed, useGroupList } from '../../engine/ChatProvider';
import type { GroupView } from '../../engine/groups';
import { useLanguage } from '../../i18n/LanguageProvider';
import { Avatar } from '../common/Avatar';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { startAligned } from '../common/startAlign';
import { MutedMark } from '../Chat/MutedMark';
import { UnreadBadge } from '../common/UnreadBadge';
import { useChatMuted } from '../common/useChatMuted';
import { formatChatTime } from '../Home/contactList';
import { colors, fontSizes, fontWeights, spacing } from '../theme';
import { groupPreview, groupTitle } from './groupParts';
import { useGroupPhoto } from './useGroupPhoto';

/**
 * Renders the group section that heads the chat list: an optional entry for starting a group, then
 * one pressable row per group. The groups come from the chat engine's hook, and this code only
 * asks for a reload when the session or the connection changes. Each row then works out its own
 * title, preview, photo and muted state, and passes its group id back through the open callback.
 * Selection is decided by the parent, which names at most one group id.
 */
interface Props {
  onOpen(groupId: string): void;
  /** There are contacts to make a group with: the entry that starts one is shown. */
  canCreate: boolean;
  onCreate(): void;
  selectedGroupId?: string;
}

/**
 * Without selectedGroupId no row matches, so none is highlighted and every row shows its real
 * unread count.
 */
export function GroupRows({ onOpen, canCreate, onCreate, selectedGroupId }: Props): React.JSX.Element | null {
  const { t } = useLanguage();
  const { groups, loadGroupsAPI } = useGroupList();
  const { reconnects } = useChatListFeed();
  const { authToken } = useAuth();
  // Membership may have changed while the list was away; the live event covers the rest.
  useEffect(() => {
    // Nothing is requested until both the token and the loader exist. The effect runs again when
    // either of them changes or when the reconnects value does.
    if (!authToken || !loadGroupsAPI) return;
    // The result is not used here, because the rows are drawn from the groups that useGroupList
    // returns. A failure is only logged, and the rows already on screen stay.
    loadGroupsAPI().catch((e) => console.error('Error cargando los grupos:', e));
  }, [authToken, reconnects, loadGroupsAPI]);
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render. With no groups but canCreate true, the block still appears with just the new-group
  // entry.
  if (groups.length === 0 && !canCreate) return null;
  return (
    <View style={styles.block} testID="home-groups">
      {canCreate && (
        <Pressable onPress={onCreate} style={({ pressed }) => [styles.row, pressed && styles.rowPressed]} accessibilityRole="button" testID="home-new-group">
          <View style={styles.newIcon}>
            <Ionicons name="people" size={24} color={colors.onAccent} />
          </View>
          <Text style={styles.name}>{t('groups.newGroup')}</Text>
        </Pressable>
      )}
      {groups.map((g) => (
        <GroupRow key={g.groupId} group={g} selected={g.groupId === selectedGroupId} onOpen={onOpen} />
      ))}
    </View>
  );
}

/**
 * A separate component, so that the photo and muted hooks run once per group; they could not be
 * called inside the map in GroupRows.
 */
const GroupRow = React.memo(function GroupRow({ group, selected, onOpen }: { group: GroupView; selected: boolean; onOpen(id: string): void }) {
  const { t, locale } = useLanguage();
  const { user } = useAuth();
  const photo = useGroupPhoto(group);
  const muted = useChatMuted(group.groupId);
  // Falls back to the translated "unnamed" text when the group has no name, and also feeds the
  // avatar.
  const title = groupTitle(group, t);
  // Null when the group has no last message; the row then shows the member count in its place and
  // no time. Otherwise it joins the sender's name and the text, with photos, voice notes and files
  // replaced by a translated label.
  const preview = groupPreview(group, user?.userId != null ? String(user.userId) : null, t);
  return (
    <Pressable
      onPress={() => onOpen(group.groupId)}
      style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.rowPressed]}
      accessibilityRole="button"
      testID={`group-row-${group.groupId}`}
    >
      <Avatar photoUrl={photo} name={title} userId={group.groupId} size={50} />
      <View style={styles.text}>
        <View style={styles.top}>
          <Text style={styles.name} numberOfLines={1} testID={`group-name-${group.groupId}`}>
            {title}
          </Text>
          <MutedMark contactId={group.groupId} testID={`group-muted-${group.groupId}`} />
          {group.last && <Text style={styles.time}>{formatChatTime(group.last.at, Date.now(), locale)}</Text>}
        </View>
        <View style={styles.top}>
          <Text style={styles.sub} numberOfLines={1} testID={`group-preview-${group.groupId}`}>
            {preview ?? t('groups.membersCount', { count: group.members.length })}
          </Text>
          <UnreadBadge count={selected ? 0 : (group.unread ?? 0)} muted={muted} testID={`group-unread-${group.groupId}`} />
        </View>
      </View>
      <DirectionalIcon name="chevron-forward" size={20} color={colors.textMuted} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  block: { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.border },
  newIcon: { width: 50, height: 50, borderRadius: 25, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  rowPressed: { backgroundColor: colors.surface },
  rowSelected: { backgroundColor: colors.surfaceRaised },
  text: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  name: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.semibold },
  time: { color: colors.textSecondary, fontSize: fontSizes.small },
  sub: { ...startAligned, flex: 1, color: colors.textSecondary, fontSize: fontSizes.small, marginTop: 2 },
});
