import type { ReactNode } from 'react';
import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { palette } from '../../theme/palette';
import { IconButton } from '../../widgets/icon_button';

/**
 * Browsers have no pull-to-refresh, so there the app bar offers the same refresh as a
 * button; elsewhere it is not drawn.
 */
export function WebRefreshButton({
  onPress,
  disabled,
}: {
  onPress: () => void;
  disabled: boolean;
}) {
  if (Platform.OS !== 'web') return null;
  return (
    <IconButton
      icon="refresh"
      label="Refresh"
      color={palette.primary}
      onPress={onPress}
      disabled={disabled}
    />
  );
}

export function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * A scrolling body with pull-to-refresh: `onRefresh` runs on every pull and the indicator
 * stays until it completes. The content bounces even when it fits, so it can always be pulled.
 */
export function RefreshArea({
  onRefresh,
  contentStyle,
  children,
}: {
  onRefresh: () => Promise<void>;
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const refresh = () => {
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <ScrollView
      alwaysBounceVertical
      contentContainerStyle={[styles.scrollContent, contentStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={refresh}
          colors={[palette.primary]}
          tintColor={palette.primary}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrollContent: { flexGrow: 1 },
});
