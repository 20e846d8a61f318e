import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppHeader } from '../widgets';
import { colors } from '../theme';

export function TimelinePage() {
  return (
    <View style={styles.page}>
      <AppHeader title="时间轴" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
