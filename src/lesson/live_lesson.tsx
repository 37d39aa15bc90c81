/*
 * Shows the level and target expressions of a running call, and ticks off the expressions the
 * learner has been heard to say. The lesson comes from the session's context by way of `levelOf`
 * and `targetsOf`, the evidence from the shared transcript. A transcript change redraws the box,
 * and the marks are worked out again from all lines, so no progress is stored here.
 */
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { LessonCallTranscript, saidExpressions } from '../call/media/transcript';
import { LessonCallWatcher } from '../call/watch';
import { MaterialIcons } from '../core/icons';
import { levelOf, targetsOf } from './lesson_context';
import { useNotified } from './use_notified';

const TEXT = '#F2F4F8';
const GREY = '#9AA4B2';
const SAID = '#30A46C';

/**
 * The lesson in view during the call: its level and today's target expressions. What was said is
 * known only once the learner's words are transcribed; until then the expressions are only listed.
 */
export function LessonInView({ sessionId, compact }: { sessionId: string; compact: boolean }): ReactElement | null {
  useNotified(LessonCallTranscript.I.changes);
  // The context is read at render without a subscription, so a context that arrives late shows at
  // the next redraw.
  const context = LessonCallWatcher.I._s(sessionId).context;
  const level = levelOf(context);
  const targets = targetsOf(context);
  // A lesson with neither part leaves no empty box behind. This return must stay below
  // `useNotified`, since hooks have to run in the same order at each render.
  if (level === '' && targets.length === 0) return null;
  const lines = LessonCallTranscript.I.lines(sessionId);
  // One learner line is enough to switch the whole list from bullets to marks; tutor lines do not
  // count.
  const heard = lines.some((l) => l.speaker === 'learner');
  // Worked out even before the learner is heard, but the rows consult it only once `heard` is
  // true.
  const said = saidExpressions(targets, lines);
  return (
    <View style={s.box} testID="live-lesson">
      {level !== '' && <Text style={s.level}>{'CEFR ' + level}</Text>}
      {targets.length > 0 && (
        <>
          <Text style={s.heading}>오늘 꼭 말해볼 표현</Text>
          {targets.map((t, i) => {
            if (!heard) {
              return (
                <View key={i} style={[s.row, compact && s.rowCompact]} testID="target:listed">
                  <Text style={s.bullet}>·</Text>
                  <Text style={s.target}>{t}</Text>
                </View>
              );
            }
            // `said` is asked with the very string from `targets`. With targets "A" and "B" and
            // only "A" found in the lines, the first row gets the check and the second stays an
            // open circle.
            const done = said.has(t);
            return (
              <View key={i} style={[s.row, compact && s.rowCompact]} accessible accessibilityLabel={`${t}, ${done ? '말했어요' : '아직 안 했어요'}`} testID={`target:${done ? 'said' : 'open'}`}>
                <MaterialIcons name={done ? 'check-circle' : 'radio-button-unchecked'} size={16} color={done ? SAID : GREY} />
                <Text style={[s.target, done && s.targetSaid]}>{t}</Text>
              </View>
            );
          })}
        </>
      )}
    </View>
  );
}

/**
 * `rowCompact` and `targetSaid` override only part of their base style, so they have to come after
 * it in the style arrays.
 */
const s = StyleSheet.create({
  box: { alignSelf: 'stretch', marginTop: 12, padding: 12, borderRadius: 12, backgroundColor: '#171C24' },
  level: { alignSelf: 'flex-start', color: TEXT, fontSize: 12, fontWeight: '600', marginBottom: 6 },
  heading: { color: GREY, fontSize: 13, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 3 },
  rowCompact: { paddingVertical: 1 },
  target: { color: TEXT, fontSize: 14, flexShrink: 1 },
  bullet: { color: GREY, fontSize: 14, width: 16, textAlign: 'center' },
  targetSaid: { color: '#B7EBCB' },
});
