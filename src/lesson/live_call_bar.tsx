/*
 * Two home screen bars that lead back to a call, one for a call in progress and one for a call
 * still ringing. Both follow shared state held outside React, draw nothing while that state is
 * null, and hand the tap to `LessonCallWatcher`, which reopens the screen. Neither bar changes the
 * call itself.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { McLiveCall } from '../call/phase';
import { LessonCallWatcher } from '../call/watch';
import { MaterialIcons } from '../core/icons';
import { LessonInAppRing } from './in_app_ring';
import { useNotified } from './use_notified';

const GREEN = '#30A46C';

/** On the home screen while a call goes on behind it: one tap brings its live screen back. */
export function LiveCallBar(): ReactElement | null {
  const watcher = LessonCallWatcher.I;
  // This takes the value at first render only; later changes arrive through the listener below.
  const [live, setLive] = useState<McLiveCall | null>(watcher.live.value);
  useEffect(() => {
    const update = (): void => setLive(watcher.live.value);
    watcher.live.addListener(update);
    // Runs once after subscribing, because the call may have started or ended between the first
    // render and this effect, and no listener would have heard that.
    update();
    // Removal needs the same function object that was added, so `update` is defined inside the
    // effect.
    return () => watcher.live.removeListener(update);
  }, [watcher]);
  if (live === null) return null;
  return (
    <Pressable testID="live-call-bar" accessibilityRole="button" accessibilityLabel="통화 중 · 돌아가기" onPress={() => watcher.reopenLiveScreen()} style={s.bar}>
      <MaterialIcons name="phone-in-talk" size={20} color="#FFFFFF" />
      <Text style={s.text}>통화 중 · 돌아가기</Text>
    </Pressable>
  );
}

/** On the home screen while a call rings with its incoming screen left: one tap brings it back. */
export function RingingCallBar(): ReactElement | null {
  const ring = useNotified(LessonInAppRing.hidden);
  // Null means no ringing call has its screen hidden. Past this line `ring` names the call, and
  // its session id tells the watcher which incoming screen to bring back.
  if (ring === null) return null;
  return (
    <Pressable
      testID="ringing-call-bar"
      accessibilityRole="button"
      accessibilityLabel="전화가 왔어요 · 돌아가기"
      onPress={() => LessonCallWatcher.I.reopenIncomingScreen(ring.sessionId)}
      style={s.bar}
    >
      <MaterialIcons name="call" size={20} color="#FFFFFF" />
      <Text style={s.text} numberOfLines={1}>
        전화가 왔어요 · 돌아가기
      </Text>
    </Pressable>
  );
}

const s = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 48, marginTop: 12, borderRadius: 16, backgroundColor: GREEN, paddingHorizontal: 16 },
  text: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});
