// The user's own settings: profile name and photo, message sound, the typing indicator, language, a new recovery
// code, the blocked list, About, and signing out.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { regenerateRecoveryCode, updateProfileName, uploadProfilePhoto } from '../../api/client';
import type { MainStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { LANGUAGES, languageName } from '../../i18n/languages';
import { alerts } from '../../platform/alerts';
import { imagePicker as realImagePicker } from '../../platform/imagePicker';
import type { ImagePickerPort } from '../../platform/imagePickerPort';
import { plainStore as realPlainStore } from '../../platform/plainStore';
import type { PlainStore } from '../../platform/ports';
import { DISPLAY_NAME_MAX_LENGTH } from '../../protocol';
import { errorMessage } from '../../api/httpClient';
import { RecoveryCodeModal } from '../Account/RecoveryCodeModal';
import { notePickedLanguage } from '../common/languageDirection';
import { ScreenHeader } from '../common/ScreenHeader';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { PasswordConfirmDialog } from './PasswordConfirmDialog';
import { readSoundsEnabled, writeSoundsEnabled } from './soundSetting';
import { useTypingSetting } from './typingSetting';
import { DirectionalIcon } from '../common/DirectionalIcon';
import { startAligned } from '../common/startAlign';

/**
 * Taken from the icon component itself, so a Row given an unknown icon name fails at compile time.
 */
type IconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * Both extras are optional and default to the real platform modules; passing others lets the
 * screen run without device storage or a photo library.
 */
export type SettingsScreenProps = NativeStackScreenProps<MainStackParamList, 'Settings'> & {
  store?: PlainStore;
  picker?: ImagePickerPort;
};

/**
 * Shared by several styles: the photo is 64 - 4 = 60 wide to fit inside the 2-wide border on each
 * side, and the user id below is indented by this size to line up with the name field.
 */
const AVATAR_SIZE = 64;
const PHOTO_QUALITY = 0.8;

/**
 * Each setting follows its own path. Name and photo go to the server first and then into the
 * signed-in user, the switches write to the local store, and the language goes through the
 * language provider. A new recovery code takes two steps: the password dialog collects the text,
 * and a successful answer closes it and opens the modal with the code. Server failures end in an
 * alert, while failed local writes are only logged.
 */
export function SettingsScreen({ navigation, store = realPlainStore, picker = realImagePicker }: SettingsScreenProps): React.JSX.Element {
  const { t, locale, setLocale } = useLanguage();
  const { user, authToken, updateUser, logout } = useAuth();
  const insets = useSafeAreaInsets();

  // Read once, on the first render; later changes of the user do not replace what is being typed.
  // An empty name falls through to the user id, because || skips empty strings as well as missing
  // values.
  const [nameInput, setNameInput] = useState(() => user?.name || user?.userId || '');
  const [savingName, setSavingName] = useState(false);
  // Several uploads may run at once (the avatar stays tappable); the spinner lasts until all end.
  const [uploads, setUploads] = useState(0);
  // Sounds count as on until the stored value has been read, and they stay on if reading fails.
  const [soundsEnabled, setSoundsEnabled] = useState(true);
  const [typingEnabled, toggleTyping] = useTypingSetting(store);
  const [languageListOpen, setLanguageListOpen] = useState(false);
  const [passwordDialogOpen, setPasswordDialogOpen] = useState(false);
  // Kept apart from the open flag, so dismissing the dialog only hides it. The text is emptied
  // only after a code has been issued.
  const [passwordInput, setPasswordInput] = useState('');
  // Serves both as the dialog's busy sign and as the guard against a second request.
  const [regenerating, setRegenerating] = useState(false);
  // Null keeps the recovery code modal unmounted. Closing the modal sets it back to null, which
  // also drops the code from this screen's state.
  const [newRecoveryCode, setNewRecoveryCode] = useState<string | null>(null);

  // A switch flipped before the stored value arrives wins over it.
  const soundTouched = useRef(false);
  useEffect(() => {
    readSoundsEnabled(store)
      .then((on) => {
        // The ref is read when the promise settles, so it sees a flip made after the effect
        // started. A state value captured by the effect would still show the old answer.
        if (!soundTouched.current) setSoundsEnabled(on);
      })
      .catch((e) => console.error('Error leyendo el ajuste de sonido:', e));
  }, [store]);

  const toggleSounds = useCallback(
    (on: boolean) => {
      // Marked before anything else, so a read still on its way can no longer undo the user's
      // choice. A ref is enough because nothing is drawn from it.
      soundTouched.current = true;
      setSoundsEnabled(on);
      // The switch keeps its position even if the store refuses.
      writeSoundsEnabled(store, on).catch((e) => console.error('Error guardando el ajuste de sonido:', e));
    },
    [store],
  );

  // Runs from the save button and from the keyboard's submit key. The button is disabled when
  // saving is not possible, but the key is not, so the checks are repeated inside.
  const handleSaveName = async () => {
    // Surrounding spaces are not sent: "  Ana " is saved as "Ana". The field itself keeps what was
    // typed.
    const name = nameInput.trim();
    if (!name || savingName) return;
    setSavingName(true);
    try {
      // The server comes first. If it refuses, updateUser is not reached and the app goes on
      // showing the old name. An error from either call ends in the same alert.
      await updateProfileName(name, authToken ?? '');
      await updateUser({ name });
      alerts.alert(t('common.success'), t('settings.nameSaved'));
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
    } finally {
      // In finally, so the button becomes usable again after a failure too.
      setSavingName(false);
    }
  };

  // Picking and uploading have separate try blocks, because the spinner should cover only the
  // upload and not the time spent in the photo library.
  const handlePickPhoto = async () => {
    let picked;
    try {
      // Takes the first entry of the returned list. An empty list leaves picked undefined, and the
      // check below then ends quietly without an alert.
      [picked] = await picker.pickFromLibrary({ quality: PHOTO_QUALITY, limit: 1 });
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
      return;
    }
    if (!picked) return;
    // The updater form matters when uploads overlap. Two of them count 0, 1, 2 and back through 1
    // to 0, and the spinner goes only at 0; writing a captured value could lose one of the steps.
    setUploads((n) => n + 1);
    try {
      // The picker may not report a type, in which case the file is sent as JPEG.
      const answer = await uploadProfilePhoto(picked.uri, picked.mimeType || 'image/jpeg', authToken ?? '');
      // The address comes from the server's answer and not from the local file. With overlapping
      // uploads, the answer handled last decides which photo is shown.
      await updateUser({ photoUrl: answer.photoUrl });
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
    } finally {
      // Must pair with the increment above on success and failure alike; a missed decrement would
      // leave the spinner on for as long as the screen is mounted.
      setUploads((n) => n - 1);
    }
  };

  const chooseLanguage = (code: string) => {
    // Tapping the current language changes nothing and writes nothing.
    if (code === locale) return;
    // Called before setLocale, so the pick is already noted when the new locale takes effect. Keep
    // this order.
    notePickedLanguage(code);
    setLocale(code).catch((e) => console.error('Error guardando el idioma:', e));
  };

  // On success the dialog closes, the typed password is cleared and the code is shown. On failure
  // the dialog stays open with its text, so a typing mistake can be corrected without starting
  // over.
  const handleConfirmRegenerate = async () => {
    // Trimming serves only to reject a blank entry; the request below sends the untrimmed text.
    // The second check is needed because the dialog's submit key works even while its button is
    // disabled.
    if (!passwordInput.trim() || regenerating) return;
    setRegenerating(true);
    try {
      // Sent exactly as typed: spaces may be part of the password.
      const answer = await regenerateRecoveryCode(passwordInput, authToken ?? '');
      setPasswordDialogOpen(false);
      setPasswordInput('');
      // An empty code becomes null, so the modal never opens without something to show.
      setNewRecoveryCode(answer.recoveryCode || null);
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
    } finally {
      setRegenerating(false);
    }
  };

  // Only asks. Signing out happens in the callback of the destructive button, and Cancel has no
  // callback, so it leaves everything as it was.
  const handleLogout = () => {
    alerts.alert(
      t('home.logout_confirmTitle'),
      t('home.logout_confirmMessage'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('home.logoutButton'), style: 'destructive', onPress: () => void logout() },
      ],
    );
  };

  const photoUrl = user?.photoUrl;
  // Derived from the counter and not stored separately, so the two cannot disagree.
  const uploadingPhoto = uploads > 0;
  // Mirrors the early return in handleSaveName. If one condition changes, change the other with
  // it, or the button and the submit key will behave differently.
  const canSave = nameInput.trim() !== '' && !savingName;

  // The dialog and the recovery modal sit outside the ScrollView, next to the header, and are
  // driven only by state. Inside the scroll area, taps on controls work while the keyboard is
  // open, so saving the name takes one tap. The bottom padding adds the safe area, which keeps the
  // sign-out button clear of the system bar.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="settings-screen">
      <ScreenHeader title={t('settings.title')} onBack={() => navigation.goBack()} backTestID="settings-back" />

      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        testID="settings-scroll"
      >
        <Card>
          <View style={styles.profile}>
            <Pressable
              onPress={() => void handlePickPhoto()}
              accessibilityRole="imagebutton"
              accessibilityLabel={t('settings.changePhoto')}
              testID="settings-avatar"
              style={({ pressed }) => [styles.avatar, pressed && styles.pressed]}
            >
              {uploadingPhoto ? (
                <ActivityIndicator color={colors.accentBright} testID="settings-avatar-uploading" />
              ) : photoUrl ? (
                <Image source={{ uri: photoUrl }} style={styles.avatarPhoto} testID="settings-avatar-photo" />
              ) : (
                <Ionicons name="person" size={34} color={colors.textSecondary} testID="settings-avatar-placeholder" />
              )}
              <View style={styles.cameraBadge}>
                <Ionicons name="camera" size={13} color={colors.onAccent} />
              </View>
            </Pressable>
            <View style={styles.nameBox}>
              <TextInput
                value={nameInput}
                onChangeText={setNameInput}
                placeholder={t('settings.displayNamePlaceholder')}
                placeholderTextColor={colors.textMuted}
                style={styles.nameInput}
                autoCorrect={false}
                returnKeyType="done"
                onSubmitEditing={() => void handleSaveName()}
                maxLength={DISPLAY_NAME_MAX_LENGTH}
                testID="settings-name-input"
              />
              <Pressable
                onPress={() => void handleSaveName()}
                disabled={!canSave}
                accessibilityRole="button"
                accessibilityState={{ disabled: !canSave, busy: savingName }}
                accessibilityLabel={t('common.save')}
                testID="settings-name-save"
                style={({ pressed }) => [styles.saveButton, !canSave && styles.disabled, pressed && styles.pressed]}
              >
                {savingName ? (
                  <ActivityIndicator size="small" color={colors.onAccent} testID="settings-name-saving" />
                ) : (
                  <Ionicons name="checkmark" size={22} color={colors.onAccent} />
                )}
              </Pressable>
            </View>
          </View>
          {user?.userId ? (
            <Text style={styles.userId} numberOfLines={1}>
              {'@' + user.userId}
            </Text>
          ) : null}
        </Card>

        <Card title={t('settings.soundsTitle')}>
          <Row icon="musical-notes-outline" label={t('settings.messageSounds')}>
            <View style={Platform.OS === 'web' ? styles.switchLtr : undefined} {...LTR_ON_WEB}>
              <Switch
                value={soundsEnabled}
                onValueChange={toggleSounds}
                trackColor={{ false: colors.border, true: colors.accent }}
                thumbColor={soundsEnabled ? colors.onAccent : colors.textSecondary}
                // The browser's switch takes the "on" thumb colour from a prop of its own.
                {...({ activeThumbColor: colors.onAccent } as object)}
                accessibilityLabel={t('settings.messageSounds')}
                testID="settings-sounds-switch"
              />
            </View>
          </Row>
        </Card>

        <Card title={t('typing.settingTitle')}>
          <Row icon="create-outline" label={t('typing.settingLabel')}>
            <View style={Platform.OS === 'web' ? styles.switchLtr : undefined} {...LTR_ON_WEB}>
              <Switch
                value={typingEnabled}
                onValueChange={toggleTyping}
                trackColor={{ false: colors.border, true: colors.accent }}
                thumbColor={typingEnabled ? colors.onAccent : colors.textSecondary}
                {...({ activeThumbColor: colors.onAccent } as object)}
                accessibilityLabel={t('typing.settingLabel')}
                testID="settings-typing-switch"
              />
            </View>
          </Row>
        </Card>

        <Card title={t('settings.language_adjustment')}>
          <Row
            icon="language-outline"
            label={languageName(locale)}
            onPress={() => setLanguageListOpen((open) => !open)}
            expanded={languageListOpen}
            testID="settings-language-row"
          >
            <Ionicons name={languageListOpen ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textSecondary} />
          </Row>
          {languageListOpen && (
            <View style={styles.languageList} testID="settings-language-list">
              {LANGUAGES.map(({ code, name }) => {
                // Compared with the provider's locale and not with the tapped option, so the mark
                // moves only once the language has really changed. The list stays open after a
                // pick.
                const current = code === locale;
                // The option is announced as a radio button, so its state is given as checked as
                // well as selected.
                return (
                  <Pressable
                    key={code}
                    onPress={() => chooseLanguage(code)}
                    accessibilityRole="radio"
                    accessibilityState={{ selected: current, checked: current }}
                    testID={`settings-language-option-${code}`}
                    style={({ pressed }) => [styles.languageOption, current && styles.languageCurrent, pressed && styles.pressed]}
                  >
                    <Text style={[styles.languageName, current && styles.languageNameCurrent]}>{name}</Text>
                    {current && <Ionicons name="checkmark-circle" size={20} color={colors.accentBright} />}
                  </Pressable>
                );
              })}
            </View>
          )}
        </Card>

        <Card title={t('settings.securityTitle')}>
          <Row
            icon="key-outline"
            label={t('recovery.regenerateButton')}
            onPress={() => setPasswordDialogOpen(true)}
            testID="settings-regenerate-code"
          >
            <DirectionalIcon name="chevron-forward" size={20} color={colors.textMuted} />
          </Row>
        </Card>

        <Card>
          <Row
            icon="ban-outline"
            label={t('contacts.blockedListTitle')}
            onPress={() => navigation.navigate('BlockedContacts')}
            testID="settings-blocked"
          >
            <DirectionalIcon name="chevron-forward" size={20} color={colors.textMuted} />
          </Row>
        </Card>

        <Card>
          <Row
            icon="information-circle-outline"
            label={t('about.screenTitle')}
            onPress={() => navigation.navigate('About')}
            testID="settings-about"
          >
            <DirectionalIcon name="chevron-forward" size={20} color={colors.textMuted} />
          </Row>
        </Card>

        <Pressable
          onPress={handleLogout}
          accessibilityRole="button"
          testID="settings-logout"
          style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
        >
          <Ionicons name="log-out-outline" size={20} color={colors.danger} />
          <Text style={styles.logoutLabel}>{t('home.logoutButton')}</Text>
        </Pressable>
      </ScrollView>

      <PasswordConfirmDialog
        visible={passwordDialogOpen}
        password={passwordInput}
        onChangePassword={setPasswordInput}
        busy={regenerating}
        onConfirm={() => void handleConfirmRegenerate()}
        onDismiss={() => setPasswordDialogOpen(false)}
      />
      {/* Mounted per code, so each new code starts with the "saved" box unticked. */}
      {newRecoveryCode != null && (
        <RecoveryCodeModal key={newRecoveryCode} visible code={newRecoveryCode} onClose={() => setNewRecoveryCode(null)} />
      )}
    </View>
  );
}

/**
 * Groups rows under an optional heading. Without a title no heading is drawn and only the framed
 * box remains, as in the profile, blocked list and About cards.
 */
function Card({ title, children }: { title?: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.section}>
      {title ? <Text style={styles.cardTitle}>{title.toLocaleUpperCase()}</Text> : null}
      <View style={styles.card}>{children}</View>
    </View>
  );
}

interface RowProps {
  icon: IconName;
  label: string;
  /**
   * Decides what kind of row is drawn: with a handler the whole row is a button, without one it is
   * a plain view.
   */
  onPress?: () => void;
  /**
   * Left undefined for rows that do not unfold. False is different: it announces a collapsed
   * section, as on the language row.
   */
  expanded?: boolean;
  /**
   * Reaches only the pressable form; a row without onPress ignores it.
   */
  testID?: string;
  /**
   * Drawn after the label, at the end of the row: a switch, a chevron or an arrow.
   */
  children?: React.ReactNode;
}

function Row({ icon, label, onPress, expanded, testID, children }: RowProps): React.JSX.Element {
  const body = (
    <>
      <View style={styles.rowIcon}>
        <Ionicons name={icon} size={20} color={colors.accentBright} />
      </View>
      <Text style={styles.rowLabel} numberOfLines={2}>
        {label}
      </Text>
      {children}
    </>
  );
  // Rows holding a switch take this path. The switch stays the only control in them, instead of
  // being nested inside a second button.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      {body}
    </Pressable>
  );
}

// react-native-web resolves the switch's logical offsets from the nearest dir prop, not from CSS.
const LTR_ON_WEB = (Platform.OS === 'web' ? { dir: 'ltr' } : {}) as object;

/**
 * This object and LTR_ON_WEB stand below the components that use them. That works because they are
 * read during rendering, after the module has finished loading; reading them at the top level
 * further up would throw. The card clips its content, so a pressed row's background follows the
 * rounded corners. Offsets such as marginStart and end are logical, so they switch sides in
 * right-to-left languages.
 */
const styles = StyleSheet.create({
  // The browser's switch places its thumb with a mix of physical and logical offsets that a
  // right-to-left page pulls apart; it keeps its left-to-right shape there.
  switchLtr: { direction: 'ltr' },
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.lg },
  section: { gap: spacing.sm },
  cardTitle: {
    ...startAligned,
    color: colors.textSecondary,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.semibold,
    letterSpacing: 1.2,
    marginStart: spacing.xs,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  profile: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg, padding: spacing.lg, paddingBottom: spacing.sm },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.accent,
  },
  avatarPhoto: { width: AVATAR_SIZE - 4, height: AVATAR_SIZE - 4, borderRadius: (AVATAR_SIZE - 4) / 2 },
  cameraBadge: {
    position: 'absolute',
    end: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  nameBox: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minWidth: 0 },
  nameInput: {
    ...startAligned,
    flex: 1,
    minWidth: 0,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    fontSize: fontSizes.body,
    outlineWidth: 0,
  } as object,
  saveButton: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userId: {
    ...startAligned,
    color: colors.textMuted,
    fontSize: fontSizes.small,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.md,
    marginStart: AVATAR_SIZE + spacing.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: TOUCH_TARGET + 12, paddingHorizontal: spacing.lg },
  rowPressed: { backgroundColor: colors.surfaceRaised },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: radii.sm + 2,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowLabel: { ...startAligned, flex: 1, color: colors.text, fontSize: fontSizes.body },
  languageList: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  languageOption: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.transparent,
  },
  languageCurrent: { backgroundColor: colors.surfaceRaised, borderColor: colors.accent },
  languageName: { color: colors.text, fontSize: fontSizes.body },
  languageNameCurrent: { color: colors.accentBright, fontWeight: fontWeights.semibold },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 8,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.danger,
    marginTop: spacing.sm,
  },
  logoutPressed: { backgroundColor: colors.surface },
  logoutLabel: { color: colors.danger, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.45 },
});

export default SettingsScreen;
