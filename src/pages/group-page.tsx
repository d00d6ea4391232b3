import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

// Stand-in for the Group screen until the group service's screen lands: it
// shows the not-connected state and looks no service up.
export function GroupPage() {
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.card}>
        <MaterialIcons name="wifi-off" size={40} color="#EF4444" />
        <Text style={styles.status}>❌ Not connected to WiFi</Text>
        <Text style={styles.hint}>Please connect to WiFi to join the group session</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#121212', padding: 20 },
  card: {
    backgroundColor: '#1E1E1E',
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
  },
  status: { color: '#EF4444', fontWeight: 'bold', fontSize: 16, marginTop: 8 },
  hint: { color: '#9E9E9E', marginTop: 6, textAlign: 'center' },
});
