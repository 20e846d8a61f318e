import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { AppHeader, BackButton } from '../widgets';
import { colors } from '../theme';

// Placeholder until the registration form is built: lets the login page open it and go back.
export function RegisterPage() {
  const navigation = useNavigation();
  return (
    <View style={styles.page}>
      <AppHeader title="创建你的账号" leading={<BackButton onPress={() => navigation.goBack()} />} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
