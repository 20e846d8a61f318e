import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppHeader } from '../widgets';
import { colors } from '../theme';

export function ProfilePage() {
  return (
    <View style={styles.page}>
      <AppHeader title="我的" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
