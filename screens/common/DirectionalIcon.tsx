// An icon that points along the reading direction (back, forward), turned round in a
// right-to-left layout so it points where the previous or next screen lies.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { StyleSheet } from 'react-native';
import { useLanguage } from '../../i18n/LanguageProvider';
import { layoutDirection } from '../../platform/layoutDirection';

export interface DirectionalIconProps {
  name: 'arrow-back' | 'chevron-forward' | 'chevron-back';
  size: number;
  color: string;
  testID?: string;
}

export function DirectionalIcon({ name, size, color, testID }: DirectionalIconProps): React.JSX.Element {
  const { locale } = useLanguage();
  return <Ionicons name={name} size={size} color={color} style={layoutDirection.isRightToLeft(locale) ? styles.mirrored : undefined} testID={testID} />;
}

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
