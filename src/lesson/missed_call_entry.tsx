/*
 * Shows the calls held by a shared notifier as rows of a card. The component keeps a copy of the
 * notifier's value in its own state, subscribes when it mounts and then starts a load. The load's
 * own result is ignored, so the rows change only when the notifier reports a new value. They keep
 * the order of that list, as nothing is sorted here.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LessonCallMissed, type McMissedCall } from '../call/missed';
import { MaterialIcons } from '../core/icons';
import { AppTheme } from '../core/theme';

const C = AppTheme.dark.colorScheme;
const GREY = '#9E9E9E';
const MISSED = '#FF9592';

/**
 * Pads to at least two digits, so 7 becomes "07" and 12 stays "12".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The local time of day a call rang, as "HH:MM". */
export function missedAt(atMs: number): string {
  const d = new Date(atMs);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The home screen's entry of the calls that rang unanswered, newest first; nothing when there is none. */
export function MissedCallEntry(): ReactElement | null {
  const [calls, setCalls] = useState<readonly McMissedCall[]>(LessonCallMissed.calls.value);
  useEffect(() => {
    const notifier = LessonCallMissed.calls;
    const update = (): void => setCalls(notifier.value);
    notifier.addListener(update);
    // Reads the value once more after subscribing: a change between the first render and this
    // effect would otherwise go unseen until the next one.
    update();
    // The calls missed before a restart are listed too.
    void LessonCallMissed.load();
    // Removal needs the very function that was added, which is why update is held in a constant.
    return () => notifier.removeListener(update);
  }, []);
  if (calls.length === 0) return null;
  return (
    <View style={s.card} testID="missed-calls" accessibilityRole="summary">
      {calls.map((c) => (
        <View key={c.sessionId} style={s.row} testID={`missed:${c.sessionId}`}>
          <MaterialIcons name="call-end" size={20} color={MISSED} />
          <View style={s.body}>
            <Text style={s.heading}>부재중 전화</Text>
            <Text style={s.title}>{c.title}</Text>
          </View>
          <Text style={s.time}>{missedAt(c.atMs)}</Text>
        </View>
      ))}
    </View>
  );
}

const s = StyleSheet.create({
  card: { backgroundColor: C.surface, borderRadius: 16, paddingHorizontal: 16, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52 },
  body: { flex: 1, gap: 2 },
  heading: { color: MISSED, fontSize: 13, fontWeight: '700' },
  title: { color: C.onSurface, fontSize: 15 },
  time: { color: GREY, fontSize: 13 },
});
