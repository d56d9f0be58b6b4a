// Styles the group screens share.
import { StyleSheet } from 'react-native';
import { startAligned } from '../common/startAlign';
import { colors, fontSizes, fontWeights, radii, spacing, TOUCH_TARGET } from '../theme';

/**
 * One style sheet for screens that show group forms and actions, built from the theme's colours,
 * spacing and sizes, so a change here reaches each screen that uses it. Inputs and both button
 * kinds take TOUCH_TARGET as their minimum height and may grow beyond it. The disabled style only
 * lowers the opacity to 0.5: it does not stop presses, so a control that uses it must also be
 * disabled itself. Text that follows the reading direction spreads startAligned first, so later
 * keys in the same style win over it.
 */
export const groupStyles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.md },
  label: { ...startAligned, color: colors.textSecondary, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  input: {
    ...startAligned,
    minHeight: TOUCH_TARGET,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
    color: colors.text,
    fontSize: fontSizes.body,
    paddingHorizontal: spacing.md,
  },
  primaryButton: {
    minHeight: TOUCH_TARGET,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  primaryText: { color: colors.onAccent, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  secondaryButton: {
    minHeight: TOUCH_TARGET,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  secondaryText: { color: colors.text, fontSize: fontSizes.body },
  dangerText: { color: colors.danger, fontSize: fontSizes.body, fontWeight: fontWeights.semibold },
  disabled: { opacity: 0.5 },
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  error: { ...startAligned, color: colors.danger, fontSize: fontSizes.small },
});
