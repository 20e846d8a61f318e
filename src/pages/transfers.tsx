import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppHeader } from '../widgets';
import { colors } from '../theme';

export function TransfersPage() {
  return (
    <View style={styles.page}>
      <AppHeader title="传输" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
