// The look shared by the app's centred dialog cards: the card, the round icon behind its symbol,
// and the centred title and subtitle under it. Each dialog sets its own ring size.
import type { TextStyle, ViewStyle } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme';

export const dialogCard = {
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.xl,
    alignItems: 'center',
  } satisfies ViewStyle,
  iconRing: {
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  } satisfies ViewStyle,
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold, textAlign: 'center' } satisfies TextStyle,
  subtitle: { color: colors.textSecondary, fontSize: fontSizes.small, textAlign: 'center', marginTop: spacing.sm, lineHeight: 20 } satisfies TextStyle,
};

/** A round icon ring of the given diameter. */
export const dialogIconRing = (size: number): ViewStyle => ({ ...dialogCard.iconRing, width: size, height: size, borderRadius: size / 2 });
