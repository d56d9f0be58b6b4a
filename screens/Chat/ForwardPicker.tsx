// The contacts a message is forwarded to: several at once, found by name, the open chat left out
// (the message is already there). Works from the keyboard: the search field takes the focus, Enter
// there picks the first match, Tab walks the rows and the button, Escape closes.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useAuth } from '../../api/AuthProvider';
import { fetchContacts, type ContactRecord } from '../../api/client';
import { MAX_FORWARD_CONTACTS, type ForwardProgress } from '../../engine/ChatEngine';
import { useLanguage } from '../../i18n/LanguageProvider';
import { Avatar } from '../common/Avatar';
import { BottomSheet } from '../common/BottomSheet';
import { FocusRingView, focusRingInput } from '../common/FocusRing';
import { startAligned } from '../common/startAlign';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

/**
 * `excludeId` is compared with `String(contactId)`, so it has to be the id in string form;
 * undefined leaves nobody out. `progress` is also the lock: a non-null value, even one with
 * nothing done yet, blocks ticking, sending and closing.
 */
interface Props {
  visible: boolean;
  /** The open chat's contact, not offered. */
  excludeId: string | undefined;
  /** Set while the forward runs: the choice is locked and the button shows how far it got. */
  progress: ForwardProgress | null;
  /**
   * Not reached while a forward runs, since the sheet is then given a handler that does nothing.
   */
  onClose: () => void;
  /**
   * Gets whole records in the order they were ticked, at most MAX_FORWARD_CONTACTS of them. The
   * picker neither closes nor clears itself afterwards; the caller drives what follows through
   * `progress` and `visible`.
   */
  onSubmit: (contacts: ContactRecord[]) => void;
  /** The contact list; the backend's by default. */
  loadContacts?: (token: string) => Promise<ContactRecord[]>;
}

/**
 * Gives the field the focus and keeps it there for a few frames: in a browser the actions sheet
 * under this one still holds a focus trap until it lets go, and would pull the focus back.
 */
function holdFocus(field: React.RefObject<TextInput | null>, frames = 10): void {
  // Counts the attempts, including the one made at once. With `frames` = 10, `step` runs straight
  // away and then on up to nine animation frames, about 150 ms on a 60 Hz screen.
  let left = frames;
  const step = () => {
    // Read from the ref again on each frame, because the field can unmount in between; the ref is
    // then null and the chain ends without asking for another frame.
    const input = field.current;
    if (!input) return;
    if (!input.isFocused()) input.focus();
    if (--left > 0) requestAnimationFrame(step);
  };
  step();
}

/** Lower case without accents, so "jose" finds "José". */
const folded = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();

/**
 * The effect loads the contacts, `shown` narrows them by the query, `toggle` edits the ticked ids
 * and `submit` turns those ids back into records. `loadContacts` is a dependency of the effect, so
 * a caller that passes its own must keep the same function between renders: a new one each time
 * would reload the list and wipe the query and the ticks.
 */
export function ForwardPicker({ visible, excludeId, progress, onClose, onSubmit, loadContacts = fetchContacts }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { authToken } = useAuth();
  // Null means no list yet and [] means a list with nobody to offer; the spinner and the empty
  // texts depend on the difference.
  const [contacts, setContacts] = useState<ContactRecord[] | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [query, setQuery] = useState('');
  // Ids in the order they were ticked. They are kept apart from the search, so a contact that the
  // current query hides stays ticked, counts towards the limit and is sent.
  const [chosen, setChosen] = useState<string[]>([]);
  const busy = progress !== null;
  const searchRef = useRef<TextInput>(null);

  // Each opening starts afresh, with the list as the backend has it now.
  useEffect(() => {
    // Closing clears nothing; what was typed and ticked stays in state until the next opening
    // resets it here, before the new load starts.
    if (!visible) return;
    setQuery('');
    setChosen([]);
    setContacts(null);
    setLoadFailed(false);
    // Without a token the list stays null and the spinner stays up; when a token arrives, the
    // effect runs again, as `authToken` is among its dependencies.
    if (!authToken) return;
    // Belongs to this one run of the effect. Closing the picker or changing a dependency sets it
    // to false, so a slow answer to an earlier request can neither replace the newer list nor mark
    // it as failed.
    let active = true;
    // The open chat is taken out before the list is stored, so the search cannot find it either.
    // If it was the only contact, the stored list is [] and the "no contacts" text appears rather
    // than "no match".
    loadContacts(authToken)
      .then((list) => active && setContacts(list.filter((c) => String(c.contactId) !== excludeId)))
      .catch((e) => {
        console.error('Error cargando contactos para reenviar:', e);
        if (active) setLoadFailed(true);
      });
    return () => {
      active = false;
    };
  }, [visible, authToken, excludeId, loadContacts]);

  const shown = useMemo(() => {
    // Trimmed first, so a query of spaces counts as none and gives the whole list. " José "
    // becomes "jose", which is found inside "maria jose", the folded form of "María José".
    const q = folded(query.trim());
    const list = contacts ?? [];
    // Matches any part of the name or of the id: "12" finds a contact with id 4127. A contact
    // without a name can only be found by its id.
    return q ? list.filter((c) => folded(c.displayName || '').includes(q) || folded(String(c.contactId)).includes(q)) : list;
  }, [contacts, query]);

  // At the limit the unticked rows are disabled and the ticked ones stay usable, so one choice can
  // still be swapped for another.
  const full = chosen.length >= MAX_FORWARD_CONTACTS;
  const toggle = useCallback(
    (id: string) => {
      // The rows are disabled while busy, but Enter in the search field calls `toggle` directly,
      // so the lock has to hold here too.
      if (busy) return;
      // The limit is checked against `prev` rather than `full`, since `full` dates from the last
      // render: with one place left, two quick presses would both find it free, whereas here the
      // second sees the list already at its limit. Returning `prev` itself leaves the state
      // unchanged. Removing comes first, so a ticked contact can be dropped even at the limit.
      setChosen((prev) => (prev.includes(id) ? prev.filter((c) => c !== id) : prev.length >= MAX_FORWARD_CONTACTS ? prev : [...prev, id]));
    },
    [busy],
  );
  const submit = useCallback(() => {
    if (busy || chosen.length === 0 || !contacts) return;
    // Walks `chosen` rather than `contacts`, which keeps the order of ticking. An id with no
    // record in the list is dropped, so `onSubmit` never gets a gap.
    onSubmit(chosen.map((id) => contacts.find((c) => String(c.contactId) === id)).filter((c): c is ContactRecord => c != null));
  }, [busy, chosen, contacts, onSubmit]);

  // Depends on `chosen`, `busy` and `full`, because each of them changes how a row looks or
  // whether it can be pressed.
  const renderItem = useCallback(
    ({ item }: { item: ContactRecord }) => {
      const id = String(item.contactId);
      const checked = chosen.includes(id);
      const disabled = busy || (full && !checked);
      const name = item.displayName || id;
      return (
        <Pressable
          onPress={() => toggle(id)}
          disabled={disabled}
          accessibilityRole="checkbox"
          accessibilityLabel={name}
          accessibilityState={{ checked, disabled }}
          aria-checked={checked}
          style={({ pressed }) => [styles.row, pressed && styles.rowPressed, disabled && styles.rowDisabled]}
          testID={`forward-contact-${id}`}
        >
          <Avatar photoUrl={item.photoUrl} name={item.displayName} userId={id} size={40} />
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Ionicons name={checked ? 'checkbox' : 'square-outline'} size={24} color={checked ? colors.accentBright : colors.textMuted} />
        </Pressable>
      );
    },
    [chosen, busy, full, toggle],
  );

  let empty: string | null = null;
  // The order matters. After a failure `contacts` is still null, so that case is asked first; an
  // empty contact list also makes `shown` empty, so it has to come before "no match" or it would
  // be reported as a failed search. While loading, `empty` stays null and the spinner is chosen
  // instead.
  if (loadFailed) empty = t('forward.loadFailed');
  else if (contacts && contacts.length === 0) empty = t('forward.noContacts');
  else if (contacts && shown.length === 0) empty = t('forward.noMatch');

  // Enter in the search field goes through `toggle`, so pressing it twice on the same query ticks
  // the first match and then unticks it; with no match it does nothing.
  // `keyboardShouldPersistTaps` lets the first tap on a row tick it while the keyboard is open,
  // instead of only closing the keyboard.
  return (
    <BottomSheet
      visible={visible}
      onClose={busy ? () => {} : onClose}
      // In a browser the sheet moves the focus to its first stop once shown, after `autoFocus` ran.
      onShow={() => holdFocus(searchRef)}
      testID="forward-picker"
      label={t('forward.dialogName')}
    >
      <Text style={styles.title} accessibilityRole="header">
        {t('forward.title')}
      </Text>
      <FocusRingView style={styles.search}>
        <Ionicons name="search" size={18} color={colors.textMuted} />
        <TextInput
          ref={searchRef}
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => shown[0] && toggle(String(shown[0].contactId))}
          // The field keeps the focus, so the next name can be typed straight away.
          submitBehavior="submit"
          blurOnSubmit={false}
          placeholder={t('forward.search')}
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          editable={!busy}
          accessibilityLabel={t('forward.search')}
          testID="forward-search"
        />
      </FocusRingView>
      <Text style={[styles.note, full && styles.noteFull]} testID="forward-limit">
        {t('forward.limit', { count: MAX_FORWARD_CONTACTS })}
      </Text>
      {contacts === null && !loadFailed ? (
        <ActivityIndicator color={colors.accentBright} style={styles.loading} testID="forward-loading" />
      ) : empty ? (
        <Text style={styles.empty} testID="forward-empty">
          {empty}
        </Text>
      ) : (
        <FlatList style={styles.list} data={shown} keyExtractor={(c) => String(c.contactId)} renderItem={renderItem} extraData={chosen} keyboardShouldPersistTaps="handled" />
      )}
      <Pressable
        onPress={submit}
        disabled={busy || chosen.length === 0}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy || chosen.length === 0, busy }}
        style={[styles.send, (busy || chosen.length === 0) && styles.sendDisabled]}
        testID="forward-send"
      >
        {busy && <ActivityIndicator size="small" color={colors.onAccent} />}
        <Text style={styles.sendText} testID={busy ? 'forward-progress' : undefined}>
          {progress ? t('forward.progress', { done: progress.done, total: progress.total }) : t('forward.send', { count: chosen.length })}
        </Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * `list` is capped in height, so a long contact list scrolls inside the sheet rather than pushing
 * the send button down. `focusRingInput` is spread last in `input`, so its values win over the
 * ones before it.
 */
const styles = StyleSheet.create({
  title: { ...startAligned, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.semibold, paddingHorizontal: spacing.md, marginBottom: spacing.sm },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.sm,
    paddingHorizontal: spacing.md,
    minHeight: TOUCH_TARGET,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
  },
  input: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body, paddingVertical: spacing.sm, ...focusRingInput },
  note: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.caption, marginHorizontal: spacing.md, marginVertical: spacing.sm },
  noteFull: { color: colors.warning },
  list: { maxHeight: 360 },
  loading: { marginVertical: spacing.xl },
  empty: { textAlign: 'center', color: colors.textSecondary, fontSize: fontSizes.small, margin: spacing.xl },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.md, paddingVertical: spacing.sm, minHeight: TOUCH_TARGET, borderRadius: radii.md },
  rowPressed: { backgroundColor: colors.surfaceRaised },
  rowDisabled: { opacity: 0.5 },
  name: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body },
  send: {
    flexDirection: 'row',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET,
    marginTop: spacing.md,
    marginHorizontal: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.5 },
  sendText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
});
