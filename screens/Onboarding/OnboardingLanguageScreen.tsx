import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

export function OnboardingLanguageScreen({ onComplete }: { onComplete: () => void }): React.JSX.Element {
  return (
    <View style={styles.root} testID="screen-OnboardingLanguageScreen">
      <Pressable accessibilityRole="button" onPress={onComplete}>
        <Text style={styles.text}>Continuar</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.text },
});

export default OnboardingLanguageScreen;
