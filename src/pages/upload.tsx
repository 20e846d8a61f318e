import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppHeader } from '../widgets';
import { colors } from '../theme';

export function UploadPage() {
  return (
    <View style={styles.page}>
      <AppHeader title="上传" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
