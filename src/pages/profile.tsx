import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { AppHeader, BackButton } from '../widgets';
import { colors } from '../theme';

// =============================================================================
// The member's own page

export function ProfilePage() {
  return (
    <View style={styles.page}>
      <AppHeader title="我的" />
    </View>
  );
}

// =============================================================================
// Settings

// Placeholder until the settings screen is built: a header with a back button.
export function SettingsPage() {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppHeader title="设置" leading={<BackButton onPress={() => navigation.goBack()} />} />
    </View>
  );
}

// =============================================================================
// About

// Placeholder until the about screen is built.
export function AboutPage() {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppHeader title="关于" leading={<BackButton onPress={() => navigation.goBack()} />} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
