/*
 * Mirrors the queue held by `alerts` into React state and draws its first entry as a dialog over a
 * backdrop. A press goes back through `alerts.press` with the alert's id and the chosen button;
 * nothing here removes an entry, so the dialog changes only when a subscription callback delivers
 * another queue.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './Button';
import { Card } from './Card';
import { WellnessColors } from './theme';
import type { QueuedAlert, WebAlerts } from '../platform/web/alerts';

export function AlertHost({ alerts }: { alerts: WebAlerts }) {
  const [queue, setQueue] = useState<QueuedAlert[]>([]);
  // The arrow hands `subscribe`'s result to React as the effect's cleanup, so keep it an
  // expression. React skips state set to the same array reference, so a changed queue must arrive
  // as a new array.
  useEffect(() => alerts.subscribe(setQueue), [alerts]);
  // With A and B queued only A shows; B appears once a queue starting with B arrives.
  const current = queue[0];
  if (!current) return null;
  return (
    <View style={styles.backdrop} accessibilityRole="alert">
      <Card style={styles.dialog}>
        <Text style={styles.title}>{current.title}</Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button) => (
            <Button
              key={button.text}
              kind={button.style === 'destructive' ? 'destructive' : 'text'}
              size="small"
              label={button.text}
              onPress={() => alerts.press(current.id, button)}
            />
          ))}
        </View>
      </Card>
    </View>
  );
}

/**
 * The absolute backdrop fills its containing view, not necessarily the screen, so where the host
 * is mounted decides what it covers.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: WellnessColors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { padding: 20, maxWidth: 420, width: '100%' },
  title: { fontSize: 17, fontWeight: '600', color: WellnessColors.textPrimary, marginBottom: 8 },
  message: { fontSize: 15, color: WellnessColors.textPrimary, marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
});
