import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { cardShadow, WellnessColors } from './theme';
import type { QueuedAlert, WebAlerts } from '../platform/web/alerts';

export function AlertHost({ alerts }: { alerts: WebAlerts }) {
  const [queue, setQueue] = useState<QueuedAlert[]>([]);
  useEffect(() => alerts.subscribe(setQueue), [alerts]);
  const current = queue[0];
  if (!current) return null;
  return (
    <View style={styles.backdrop} accessibilityRole="alert">
      <View style={[styles.dialog, cardShadow]}>
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button) => (
            <Pressable key={button.text} accessibilityRole="button" onPress={() => alerts.press(current.id, button)} style={styles.button}>
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: WellnessColors.surface, borderRadius: 14, padding: 20, maxWidth: 420, width: '100%' },
  title: { fontSize: 17, fontWeight: '600', color: WellnessColors.textPrimary, marginBottom: 8 },
  message: { fontSize: 15, color: WellnessColors.textPrimary, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '600', color: WellnessColors.accentBlue },
  destructive: { color: WellnessColors.accentRed },
});
