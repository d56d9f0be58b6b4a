// The user's own discovery id (text, QR code, copy, share, regenerate) and adding a contact by id.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { fetchMyDiscoveryId, regenerateDiscoveryId } from '../../api/client';
import { errorMessage } from '../../api/httpClient';
import type { MainStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { clipboard } from '../../platform/clipboard';
import { share } from '../../platform/share';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { ScreenHeader } from '../common/ScreenHeader';
import { useAddContact } from './useAddContact';
import { buildInviteLink, fillMarker, formatDiscoveryId } from './discoveryId';

export { buildInviteLink, formatDiscoveryId } from './discoveryId';

type Props = NativeStackScreenProps<MainStackParamList, 'AddContact'>;

/**
 * Side length of the QR code, without the light frame around it.
 */
const QR_SIZE = 180;

export function AddContactScreen({ navigation, route }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const { authToken } = useAuth();
  const insets = useSafeAreaInsets();
  // Undefined when the screen is opened without parameters, in which case nothing is added
  // automatically.
  const paramId = route.params?.discoveryId;

  // Null stands for no usable id, whether it is not loaded yet, failed to load or was missing from
  // the reply. The card below tells loading apart by the separate flag.
  const [ownId, setOwnId] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner and not the unavailable card.
  const [loadingOwnId, setLoadingOwnId] = useState(true);
  const [regenerating, setRegenerating] = useState(false);
  // The parameter only seeds the first render. Later parameters reach the field through the effect
  // below.
  const [idInput, setIdInput] = useState(paramId ?? '');
  const { adding, addByDiscoveryId } = useAddContact({ onAdded: () => setIdInput('') });

  // Serves both the first load and the retry button. Without a token it sends nothing; a token
  // that arrives later creates a new callback, which makes the effect below run again. A failed
  // request is only logged and leaves ownId as it was, so a first load that fails ends in the
  // unavailable card.
  const loadOwnId = useCallback(() => {
    if (!authToken) return;
    setLoadingOwnId(true);
    fetchMyDiscoveryId(authToken)
      .then((reply) => setOwnId(reply.discoveryId ? String(reply.discoveryId) : null))
      .catch((e) => console.error('Error obteniendo mi ID:', e))
      .finally(() => setLoadingOwnId(false));
  }, [authToken]);

  // The callback can be passed directly because it returns nothing; React would treat a returned
  // function as cleanup.
  useEffect(loadOwnId, [loadOwnId]);

  // Only a missing argument falls back to the typed text. The handlers below call it inside arrow
  // functions, because passed directly it would receive the press event as the id.
  const handleAdd = useCallback((given?: string) => void addByDiscoveryId(given ?? idInput), [addByDiscoveryId, idInput]);

  // An invite link adds at once; a second link while the screen is open is acted on too.
  const handledParam = useRef<string | undefined>(undefined);
  // The ref remembers the last parameter acted on, so a re-run caused by a new addByDiscoveryId
  // does not add the same contact twice. It is set before the request starts, which blocks re-runs
  // while that is still pending. With '1111111111' and then '2222222222', each is added once; a
  // re-render that still carries '2222222222' returns early.
  useEffect(() => {
    if (!paramId || handledParam.current === paramId) return;
    handledParam.current = paramId;
    setIdInput(paramId);
    void addByDiscoveryId(paramId);
  }, [paramId, addByDiscoveryId]);

  // Copies the id as stored, not the formatted text on screen. Both the Copy button and a tap on
  // the id itself come here, and the caught error is shown because the press handlers drop the
  // promise.
  const copyId = useCallback(async () => {
    if (!ownId) return;
    try {
      await clipboard.setString(ownId);
      alerts.alert(t('common.copied'), t('addContact.idCopied'));
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
    }
  }, [ownId, t]);

  const shareId = useCallback(async () => {
    if (!ownId) return;
    const template = t('addContact.shareMessage');
    // The inner call fills the id marker and its result becomes the template for the link marker.
    // The message shows the formatted id for reading, while the link is built from the plain one.
    const message = fillMarker(fillMarker(template, 'id', formatDiscoveryId(ownId)), 'link', buildInviteLink(ownId));
    try {
      // The outcome 'copied' is the only one that raises an alert; with any other the screen adds
      // nothing.
      const outcome = await share.shareText(message);
      // Without a share sheet the invite text, link included, went to the clipboard; say so.
      if (outcome === 'copied') alerts.alert(t('common.copied'), t('addContact.linkCopied'));
    } catch (e) {
      console.error('Error compartiendo:', e);
    }
  }, [ownId, t]);

  // Only asks for confirmation. The request is in run, which starts from the destructive button,
  // so Cancel leaves the id unchanged.
  const handleRegenerate = useCallback(() => {
    const run = async () => {
      if (!authToken) return;
      // While set, the regenerate link is disabled and shows a spinner in place of its text. The
      // finally clears it after an error too, so the user can try again.
      setRegenerating(true);
      try {
        const reply = await regenerateDiscoveryId(authToken);
        // A reply without an id leaves the present one on screen. A new one replaces the text, the
        // QR code and what copy and share use, since they all read ownId.
        if (reply.discoveryId) setOwnId(String(reply.discoveryId));
      } catch (e) {
        alerts.alert(t('common.error'), errorMessage(e));
      } finally {
        setRegenerating(false);
      }
    };
    // Pressing the confirm button is what calls run; its errors are caught inside, so dropping the
    // promise with void loses nothing.
    alerts.alert(
      t('addContact.regenerateConfirmTitle'),
      t('addContact.regenerateConfirmMessage'),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.generate'), style: 'destructive', onPress: () => void run() },
      ],
    );
  }, [authToken, t]);

  // One of three cards, and the order of the checks matters. Loading is tested first, so a retry
  // swaps the unavailable card for the spinner at once. Below the second check ownId is known to
  // be a non-empty string, which the QR code and the formatting rely on.
  let card: React.ReactNode;
  if (loadingOwnId) {
    card = <ActivityIndicator size="large" color={colors.accentBright} style={styles.cardBusy} testID="own-discovery-loading" />;
  } else if (!ownId) {
    // Without an id there is nothing to encode, copy or share: offer to load it again.
    card = (
      <View style={styles.unavailable} testID="own-discovery-unavailable">
        <Ionicons name="cloud-offline-outline" size={36} color={colors.textMuted} />
        <Text style={styles.unavailableText}>{t('addContact.myIdUnavailable')}</Text>
        <Pressable onPress={loadOwnId} style={styles.secondaryButton} testID="own-discovery-retry" accessibilityRole="button">
          <Ionicons name="refresh" size={18} color={colors.text} />
          <Text style={styles.secondaryButtonText}>{t('addContact.retry')}</Text>
        </Pressable>
      </View>
    );
  } else {
    // The QR code holds the invite link, not the bare id. The padded frame in the same light
    // colour gives it the quiet margin that scanners need, which matters on a dark background.
    // Level M error correction lets it be read with a small part damaged.
    card = (
      <>
        <View style={styles.qrFrame} testID="own-discovery-qr" accessible accessibilityRole="image" accessibilityLabel={t('a11y.ownQr')}>
          <QRCode value={buildInviteLink(ownId)} size={QR_SIZE} color={colors.qrDark} backgroundColor={colors.qrLight} ecl="M" />
        </View>
        <Pressable onPress={() => void copyId()} accessibilityRole="button" hitSlop={spacing.xs}>
          <Text style={styles.ownId} testID="own-discovery-id" selectable>
            {formatDiscoveryId(ownId)}
          </Text>
        </Pressable>
        <View style={styles.cardButtons}>
          <Pressable onPress={() => void copyId()} style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]} testID="copy-discovery-id" accessibilityRole="button">
            <Ionicons name="copy-outline" size={18} color={colors.text} />
            <Text style={styles.secondaryButtonText}>{t('common.copy')}</Text>
          </Pressable>
          <Pressable onPress={() => void shareId()} style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]} testID="share-discovery-id" accessibilityRole="button">
            <Ionicons name="share-social-outline" size={18} color={colors.text} />
            <Text style={styles.secondaryButtonText}>{t('common.share')}</Text>
          </Pressable>
        </View>
        <Pressable onPress={handleRegenerate} disabled={regenerating} style={styles.link} testID="regenerate-discovery-id" accessibilityRole="button">
          {regenerating ? (
            <ActivityIndicator size="small" color={colors.accentBright} testID="regenerate-busy" />
          ) : (
            <Text style={styles.linkText}>{t('addContact.regenerate')}</Text>
          )}
        </Pressable>
      </>
    );
  }

  const title = t('addContact.title');
  // The top inset pads the root, while the bottom inset goes inside the scrolled content, so the
  // last card can scroll clear of the system bar. With keyboardShouldPersistTaps set to "handled",
  // a tap on Add works while the keyboard is open; otherwise the first tap would only close it.
  // Both the keyboard's done key and the button submit the current text.
  return (
    <KeyboardAvoidingView style={[styles.root, { paddingTop: insets.top }]} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="add-contact-screen">
      <ScreenHeader title={title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.xxl + insets.bottom }]} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('addContact.myIdTitle')}</Text>
          {card}
        </View>

        <Pressable
          onPress={() => navigation.navigate('ScanContact')}
          style={({ pressed }) => [styles.scanButton, pressed && styles.pressed]}
          testID="scan-qr-button"
          accessibilityRole="button"
        >
          <Ionicons name="qr-code-outline" size={22} color={colors.accentBright} />
          <Text style={styles.scanButtonText}>{t('addContact.scanButton')}</Text>
        </Pressable>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>{t('addContact.addByIdTitle')}</Text>
          <TextInput
            value={idInput}
            onChangeText={setIdInput}
            placeholder={t('addContact.idPlaceholder')}
            placeholderTextColor={colors.textMuted}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={10}
            style={[styles.input, idInput !== '' && styles.inputFilled]}
            onSubmitEditing={() => handleAdd()}
            returnKeyType="done"
            testID="add-contact-input"
          />
          <Pressable
            onPress={() => handleAdd()}
            disabled={adding}
            style={({ pressed }) => [styles.primaryButton, (pressed || adding) && styles.pressed]}
            testID="add-contact-submit"
            accessibilityRole="button"
            accessibilityState={{ disabled: adding, busy: adding }}
          >
            {adding ? (
              <ActivityIndicator size="small" color={colors.onAccent} testID="add-contact-busy" />
            ) : (
              <>
                <Ionicons name="person-add" size={18} color={colors.onAccent} />
                <Text style={styles.primaryButtonText}>{t('addContact.addButton')}</Text>
              </>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Exported, so other modules may use these styles as well. Minimum heights build on TOUCH_TARGET,
 * so the buttons and the input do not shrink below it. inputFilled is added only once there is
 * text, giving the digits a larger, spaced type while the placeholder keeps body size. On the web,
 * outlineWidth 0 removes the browser's focus outline from the input.
 */
export const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, gap: spacing.lg },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    gap: spacing.md,
  },
  cardTitle: {
    alignSelf: 'flex-start',
    color: colors.textSecondary,
    fontSize: fontSizes.small,
    fontWeight: fontWeights.semibold,
    textTransform: 'uppercase',
    letterSpacing: 0.8,
  },
  cardBusy: { marginVertical: spacing.xxl },
  qrFrame: { backgroundColor: colors.qrLight, padding: spacing.md, borderRadius: radii.md, marginTop: spacing.xs },
  ownId: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.bold, letterSpacing: 2, textAlign: 'center' },
  cardButtons: { flexDirection: 'row', gap: spacing.md, alignSelf: 'stretch' },
  secondaryButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  secondaryButtonText: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  link: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.md },
  linkText: { color: colors.accentBright, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  unavailable: { alignItems: 'center', gap: spacing.md, paddingVertical: spacing.lg, alignSelf: 'stretch' },
  unavailableText: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center' },
  scanButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 8,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  scanButtonText: { color: colors.accentBright, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  input: {
    alignSelf: 'stretch',
    minHeight: TOUCH_TARGET + 4,
    borderRadius: radii.md,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    fontSize: fontSizes.body,
    paddingHorizontal: spacing.lg,
    textAlign: 'center',
    outlineWidth: 0,
  },
  inputFilled: { fontSize: fontSizes.title, letterSpacing: 2 },
  primaryButton: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 4,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  primaryButtonText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  pressed: { opacity: 0.8 },
});

export default AddContactScreen;
