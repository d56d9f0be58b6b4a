// Verifying a contact: the pair's safety number as digits and as a QR code, scanning the
// contact's code, and marking the contact verified by hand after comparing the digits.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAuth } from '../../api/AuthProvider';
import { errorMessage } from '../../api/httpClient';
import type { MainStackParamList } from '../../app/navigation';
import { e2ee } from '../../app/services';
import { checkScannedCode, safetyNumberGroups, verificationCodeText } from '../../crypto/safetyNumber';
import { useChatOperations } from '../../engine/ChatProvider';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { qrScanner } from '../../platform/qrScanner';
import { ScreenHeader } from '../common/ScreenHeader';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { useContactTrust } from './useContactTrust';
import { useSafetyNumber } from './useSafetyNumber';

type Props = NativeStackScreenProps<MainStackParamList, 'VerifySecurity'>;

/**
 * Side of the code alone; the frame's padding adds a light margin around it, which scanners need
 * to find the code on the dark screen.
 */
const QR_SIZE = 200;

/**
 * Kept outside the component so that the safety number hook receives the same function on every
 * render.
 */
const ownPublicKey = (ownId: string) => e2ee.getIdentityPublicKeyB64(ownId);

/**
 * `primary` changes only the colours. The label is both the visible text and what a screen reader
 * announces, so the two can't drift apart.
 */
function Button({ label, icon, onPress, primary, testID }: { label: string; icon: keyof typeof Ionicons.glyphMap; onPress: () => void; primary?: boolean; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary ? styles.primary : styles.secondary, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Ionicons name={icon} size={20} color={primary ? colors.onAccent : colors.text} />
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Takes over the whole screen while a code is being scanned and hands back the raw text of one
 * code, without judging it. The parent mounts it anew for each scan, which is what makes the
 * one-code limit start over.
 */
function Scanner({ onScanned, onClose }: { onScanned: (data: string) => void; onClose: () => void }): React.JSX.Element {
  const { t } = useLanguage();
  // 'unknown' shows a spinner until the permission is settled; any status other than that and
  // 'granted' shows the explanation with a button to ask for it.
  const permission = qrScanner.useCameraPermission();
  // The camera reports one code many times a second; only the first counts.
  const done = useRef(false);
  // The flag lives in a ref, so it holds even when a new `onScanned` makes this callback be
  // created again.
  const handle = useCallback(
    (data: string) => {
      if (done.current) return;
      // Set before reporting, so a repeat that arrives while the parent is still reacting is
      // dropped. State would change only with the next render, too late for a burst of reports.
      done.current = true;
      onScanned(data);
    },
    [onScanned],
  );
  // The close button sits outside the permission cases, so the user can leave even while the
  // camera is refused or undecided.
  return (
    <View style={styles.scanner} testID="verify-scanner">
      {permission.status === 'granted' ? (
        <qrScanner.QrScannerView active onScanned={handle} style={StyleSheet.absoluteFill} testID="verify-qr-scanner" />
      ) : permission.status === 'unknown' ? (
        <ActivityIndicator size="large" color={colors.accentBright} />
      ) : (
        <View style={styles.permission}>
          <Text style={styles.body}>{t('verify.cameraNeeded')}</Text>
          <Button
            label={t('addContact.grantPermission')}
            icon="camera-outline"
            onPress={() => void permission.request()}
            primary
            testID="verify-grant-permission"
          />
        </View>
      )}
      <Pressable
        onPress={onClose}
        style={styles.closeScanner}
        accessibilityRole="button"
        accessibilityLabel={t('verify.closeScanner')}
        testID="verify-scanner-close"
      >
        <Ionicons name="close" size={26} color={colors.text} />
      </Pressable>
    </View>
  );
}

/**
 * Joins two sources: the safety number, computed from both keys, and the remembered trust record,
 * which says whether the contact is verified. Marking by hand and a matching scan both go through
 * `markVerified`; the record's change then comes back through `useContactTrust` and switches the
 * status and the button, so no verified flag is kept here.
 */
export function VerifySecurityScreen({ navigation, route }: Props): React.JSX.Element {
  const { contactId, contactName } = route.params;
  // `||` rather than `??`, so an empty name also falls back to the id.
  const name = contactName || contactId;
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // The comparison with null covers undefined too but keeps an id of 0, and the conversion gives
  // the key functions a string: 42 becomes '42'. Without a user it stays undefined, and the
  // actions below do nothing.
  const ownId = user?.userId != null ? String(user.userId) : undefined;
  const { keyTrust, checkContactKey } = useChatOperations();
  const trust = useContactTrust(keyTrust, ownId, contactId);
  // `digits` and `contactKey` belong together: the key handed to `markVerified` has to be the one
  // behind the digits on screen.
  const number = useSafetyNumber(ownId, contactId, ownPublicKey, checkContactKey);
  const [scanning, setScanning] = useState(false);

  // Passes the key held with the displayed number instead of looking up the current one, so the
  // mark covers what the user compared. If storing it fails, the number is loaded again so that a
  // new comparison starts from fresh data.
  const markVerified = useCallback(async () => {
    if (!keyTrust || !ownId || !number.contactKey) return;
    try {
      await keyTrust.markVerified(ownId, contactId, number.contactKey);
    } catch (e) {
      alerts.alert(t('common.error'), errorMessage(e));
      number.reload();
    }
  }, [keyTrust, ownId, contactId, number, t]);

  // Needs no key, because it withdraws the mark from the contact's record whatever key that holds.
  const clearVerified = useCallback(() => {
    if (keyTrust && ownId) void keyTrust.clearVerified(ownId, contactId);
  }, [keyTrust, ownId, contactId]);

  const onScanned = useCallback(
    (data: string) => {
      // Done first, whatever the verdict, so the dialogs below appear over the number, and the
      // next scan gets a new Scanner that accepts a code again.
      setScanning(false);
      if (!ownId || !number.digits) return;
      // The contact's code names the contact as sender and this user as recipient, the reverse of
      // the code this screen draws. Scanning one's own code is therefore not a match, even though
      // the digits are equal.
      const verdict = checkScannedCode(data, { ownId, contactId, digits: number.digits });
      if (verdict === 'match') {
        void markVerified();
        alerts.alert(t('verify.matchTitle'), t('verify.matchBody', { name }));
      } else if (verdict === 'mismatch') {
        alerts.alert(
          t('verify.mismatchTitle'),
          t('verify.mismatchBody', { name }),
        );
      } else {
        // In these two cases no digits were compared, so they appear as ordinary errors; the
        // mismatch title is kept for a code of this pair whose numbers differ.
        alerts.alert(
          t('common.error'),
          verdict === 'other-pair'
            ? t('verify.otherPair', { name })
            : t('verify.unreadable'),
        );
      }
    },
    [ownId, contactId, number.digits, markVerified, name, t],
  );

  // This return must stay below the hooks above, since React needs the same hooks on every render.
  // They keep running during a scan, so the loaded number is still there when the scanner closes.
  if (scanning) return <Scanner onScanned={onScanned} onClose={() => setScanning(false)} />;

  let content: React.ReactNode;
  // The order of the cases matters: a missing own id counts as loading, and past this branch and
  // the next both `ownId` and `digits` are known to be set, as the QR code requires.
  if (number.status === 'loading' || !ownId) {
    content = <ActivityIndicator size="large" color={colors.accentBright} style={styles.busy} testID="verify-loading" />;
  } else if (number.status === 'failed' || !number.digits) {
    // Also reached when loading ended without digits, so an empty number is never drawn. Retry
    // runs the same load again.
    content = (
      <View style={styles.card} testID="verify-failed">
        <Text style={styles.body}>{t('verify.loadError')}</Text>
        <Button label={t('verify.retry')} icon="refresh" onPress={number.reload} testID="verify-retry" />
      </View>
    );
  } else {
    const groups = safetyNumberGroups(number.digits);
    // The digits' container is a single accessible element whose label joins the groups with
    // spaces, so a screen reader reads the number in one go. The index is good enough as a key
    // because the groups carry no state of their own.
    content = (
      <>
        <View style={styles.status} testID={trust.verified ? 'verify-status-verified' : 'verify-status-unverified'}>
          <Ionicons name={trust.verified ? 'shield-checkmark' : 'shield-outline'} size={22} color={trust.verified ? colors.success : colors.textSecondary} />
          <Text style={styles.statusText}>
            {trust.verified
              ? t('verify.verifiedStatus', { name })
              : t('verify.notVerifiedStatus', { name })}
          </Text>
        </View>
        <View
          style={styles.qrFrame}
          testID="verify-qr"
          accessible
          accessibilityRole="image"
          accessibilityLabel={t('verify.qrLabel')}
        >
          <QRCode value={verificationCodeText({ fromId: ownId, toId: contactId, digits: number.digits })} size={QR_SIZE} color={colors.qrDark} backgroundColor={colors.qrLight} ecl="M" />
        </View>
        <View
          style={styles.digits}
          testID="safety-number"
          accessible
          accessibilityLabel={t('verify.safetyNumberLabel') + ': ' + groups.join(' ')}
        >
          {groups.map((group, i) => (
            <Text key={i} style={styles.group} testID={`safety-number-group-${i}`}>
              {group}
            </Text>
          ))}
        </View>
        <Text style={styles.body}>
          {t('verify.intro', { name })}
        </Text>
        <View style={styles.buttons}>
          <Button label={t('verify.scan')} icon="qr-code-outline" onPress={() => setScanning(true)} primary testID="verify-scan" />
          {trust.verified ? (
            <Button label={t('verify.clearVerified')} icon="close-circle-outline" onPress={clearVerified} testID="verify-clear" />
          ) : (
            <Button
              label={t('verify.markVerified')}
              icon="checkmark-circle-outline"
              onPress={() => void markVerified()}
              testID="verify-mark"
            />
          )}
        </View>
      </>
    );
  }

  // Header and name stay outside `content`, so going back works while the number is loading or has
  // failed.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID="screen-VerifySecurityScreen">
      <ScreenHeader
        title={t('verify.title')}
        onBack={() => navigation.goBack()}
        backLabel={t('common.back')}
      />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + spacing.xl }]}>
        <Text style={styles.name} numberOfLines={1} testID="verify-contact-name">
          {name}
        </Text>
        {content}
      </ScrollView>
    </View>
  );
}

export default VerifySecurityScreen;

/**
 * The digit row is 280 wide and each group takes 280 / 4 = 70, so four groups fit on a line and
 * the rest wrap beneath in columns; change both numbers together. `start` instead of `left` lets
 * the close button follow right-to-left layouts.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  content: { alignItems: 'center', paddingHorizontal: spacing.lg, gap: spacing.lg },
  name: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.bold },
  busy: { marginVertical: spacing.xxl },
  card: { alignSelf: 'stretch', alignItems: 'center', gap: spacing.md, padding: spacing.lg, borderRadius: radii.lg, backgroundColor: colors.surface },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { color: colors.textSecondary, fontSize: fontSizes.body },
  qrFrame: { backgroundColor: colors.qrLight, padding: spacing.md, borderRadius: radii.md },
  digits: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: 280, rowGap: spacing.sm },
  group: { width: 280 / 4, textAlign: 'center', color: colors.text, fontSize: fontSizes.title, fontFamily: 'monospace', letterSpacing: 1 },
  body: { color: colors.textSecondary, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 22 },
  buttons: { alignSelf: 'stretch', gap: spacing.md },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: TOUCH_TARGET + 4,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
  },
  primary: { backgroundColor: colors.accent },
  secondary: { backgroundColor: colors.surfaceRaised },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  primaryText: { color: colors.onAccent },
  scanner: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  permission: { paddingHorizontal: spacing.xxl, gap: spacing.lg, alignItems: 'center' },
  closeScanner: {
    position: 'absolute',
    top: spacing.xl,
    start: spacing.sm,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: colors.overlay,
  },
});
