// Reads a QR code with the camera and adds the contact whose discovery id it holds.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MainStackParamList } from '../../app/navigation';
import { useLanguage } from '../../i18n/LanguageProvider';
import { alerts } from '../../platform/alerts';
import { qrScanner } from '../../platform/qrScanner';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';
import { extractDiscoveryId } from './discoveryId';
import { useAddContact } from './useAddContact';
import { DirectionalIcon } from '../common/DirectionalIcon';

export { extractDiscoveryId } from './discoveryId';

type Props = NativeStackScreenProps<MainStackParamList, 'ScanContact'>;

/**
 * Side of the square outline in the middle of the screen. It is never passed to the scanner view,
 * so changing it alters only what is drawn.
 */
const FRAME_SIZE = 250;

/**
 * Shows one of four views, tested in this order: spinner while the permission is unknown, camera
 * unavailable, permission needed, live scanner. All hooks stand above the first of these returns,
 * because React needs the same hooks in the same order on every render.
 */
export function ScanContactScreen({ navigation }: Props): React.JSX.Element {
  const { t } = useLanguage();
  const insets = useSafeAreaInsets();
  const permission = qrScanner.useCameraPermission();
  const focused = useIsFocused();
  const { adding, addByDiscoveryId } = useAddContact();

  // The camera reports the same code many times a second; refs stop repeats before a re-render.
  const scannedRef = useRef(false);
  // Stays true until a running add settles, whereas the focus effect clears scannedRef. Coming
  // back to the screen while an add is pending therefore cannot start a second one.
  const busyRef = useRef(false);
  // Mirror of scannedRef for rendering: the state switches the scanner's active prop, the ref
  // answers at once inside the handler. Change both together, or the camera and the guard
  // disagree.
  const [scanned, setScanned] = useState(false);
  // Nothing here sets this back to false, so the unavailable view lasts until the screen is
  // mounted anew.
  const [cameraUnavailable, setCameraUnavailable] = useState(false);
  const onUnavailable = useCallback(() => setCameraUnavailable(true), []);

  // Re-arms scanning on each focus, for example on return from the chat opened by a successful
  // add. The inner useCallback is required: useFocusEffect runs again whenever its callback
  // changes, so an inline function would clear the flags on every render, even in the middle of an
  // add.
  useFocusEffect(
    useCallback(() => {
      scannedRef.current = false;
      setScanned(false);
    }, []),
  );

  const handleBarcodeScanned = useCallback(
    async (data: string) => {
      // Refs are read here because several reports can arrive before React renders again, and all
      // of them would see the same old state value.
      if (scannedRef.current || busyRef.current) return;
      const id = extractDiscoveryId(data);
      // Leaves before either flag is set, so scanning stays on after the alert.
      if (!id) {
        alerts.alert(t('common.error'), t('addContact.invalidQr'));
        return;
      }
      // Both flags must be set before the await; the next report can come in while the add is
      // still waiting.
      scannedRef.current = true;
      busyRef.current = true;
      setScanned(true);
      try {
        const added = await addByDiscoveryId(id);
        // A falsy result means nothing was added, so scanning starts again. After a success the
        // flags stay set and the next focus clears them.
        if (!added) {
          scannedRef.current = false;
          setScanned(false);
        }
      } finally {
        // Runs however the add ends. Nothing else clears this flag, and left at true it would make
        // the handler drop every later code.
        busyRef.current = false;
      }
    },
    [addByDiscoveryId, t],
  );

  // Gives the scanner a callback that returns nothing, and a new one only when the handler itself
  // changes.
  const onScanned = useCallback((data: string) => void handleBarcodeScanned(data), [handleBarcodeScanned]);

  // Kept apart from a refusal, so the request for access does not flash up while the status is
  // still being found out.
  if (permission.status === 'unknown') {
    return (
      <View style={[styles.root, styles.centre]} testID="scan-screen">
        <ActivityIndicator size="large" color={colors.accentBright} testID="scan-permission-loading" />
      </View>
    );
  }

  // Tested before the permission, so it wins whatever the status is. This return leaves out the
  // scanner view, which unmounts it.
  if (cameraUnavailable) {
    return (
      <View style={[styles.root, styles.centre, styles.permission]} testID="scan-screen">
        <View style={styles.permissionIcon}>
          <Ionicons name="videocam-off-outline" size={44} color={colors.accentBright} />
        </View>
        <Text style={styles.permissionText} testID="scan-unavailable">
          {t('addContact.cameraUnavailable')}
        </Text>
        <Pressable onPress={() => navigation.goBack()} style={styles.link} testID="scan-back-link" accessibilityRole="button">
          <Text style={styles.linkText}>{t('common.back')}</Text>
        </Pressable>
      </View>
    );
  }

  // Takes every status other than unknown and granted. The button ignores what the request
  // returns; the scanner appears only once permission.status itself becomes 'granted'.
  if (permission.status !== 'granted') {
    return (
      <View style={[styles.root, styles.centre, styles.permission]} testID="scan-screen">
        <View style={styles.permissionIcon}>
          <Ionicons name="camera-outline" size={44} color={colors.accentBright} />
        </View>
        <Text style={styles.permissionText}>
          {t('addContact.cameraPermissionNeeded')}
        </Text>
        <Pressable
          onPress={() => void permission.request()}
          style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
          testID="scan-grant-permission"
          accessibilityRole="button"
        >
          <Text style={styles.primaryButtonText}>{t('addContact.grantPermission')}</Text>
        </Pressable>
        <Pressable onPress={() => navigation.goBack()} style={styles.link} testID="scan-back-link" accessibilityRole="button">
          <Text style={styles.linkText}>{t('common.back')}</Text>
        </Pressable>
      </View>
    );
  }

  // Later siblings are drawn on top, so the camera comes first, with the bar, outline and badge
  // above it. The outline's full-size container follows the top bar and would swallow presses on
  // the back button without pointerEvents="none".
  return (
    <View style={styles.root} testID="scan-screen">
      {/* Only the focused screen holds the camera. */}
      {focused && <qrScanner.QrScannerView active={!scanned} onScanned={onScanned} onUnavailable={onUnavailable} style={StyleSheet.absoluteFill} testID="qr-scanner" />}
      <View style={[styles.topBar, { paddingTop: insets.top + spacing.sm }]}>
        <Pressable onPress={() => navigation.goBack()} style={styles.roundButton} testID="screen-back" accessibilityRole="button" accessibilityLabel={t('common.back')}>
          <DirectionalIcon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title}>{t('addContact.scanTitle')}</Text>
      </View>
      <View style={styles.frameArea} pointerEvents="none">
        <View style={styles.frame} testID="scan-frame" />
      </View>
      {adding && (
        <View style={[styles.badge, { bottom: insets.bottom + spacing.xxl * 2 }]} testID="scan-busy">
          <ActivityIndicator size="small" color={colors.onAccent} />
          <Text style={styles.badgeText}>{t('common.loading')}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * The bar and badge are positioned absolutely to float over the camera picture. A radius of 44 on
 * an 88 wide box makes the icon background a circle, and the 3 wide border lies inside the 250
 * frame, leaving 244 clear.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  centre: { alignItems: 'center', justifyContent: 'center' },
  permission: { paddingHorizontal: spacing.xxl, gap: spacing.lg },
  permissionIcon: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  permissionText: { color: colors.text, fontSize: fontSizes.body, textAlign: 'center', lineHeight: 22 },
  primaryButton: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TOUCH_TARGET + 4,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  primaryButtonText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  pressed: { opacity: 0.8 },
  link: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: spacing.lg },
  linkText: { color: colors.accentBright, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingBottom: spacing.md,
    backgroundColor: colors.overlay,
  },
  roundButton: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: FRAME_SIZE, height: FRAME_SIZE, borderWidth: 3, borderColor: colors.accentBright, borderRadius: radii.lg },
  badge: {
    position: 'absolute',
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.overlay,
  },
  badgeText: { color: colors.onAccent, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
});

export default ScanContactScreen;
