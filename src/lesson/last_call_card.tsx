/*
 * Draws a summary card from a finished `LastCall`, with title, outcome, transport, practised
 * expressions and a transcript that opens on demand. The data comes in whole through the prop, and
 * the only state kept here is whether the transcript is open. One flag, `heard`, decides both the
 * heading over the expressions and the way their rows look, so a count and check marks appear
 * together or not at all. Sections with nothing to show are left out.
 */
import { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MaterialIcons } from '../core/icons';
import { AppTheme } from '../core/theme';
import type { LastCall } from './last_call';
import { speakerName } from './live_captions';

const C = AppTheme.dark.colorScheme;
const GREY = '#9E9E9E';
const SAID = '#30A46C';
// A light blue that reads on the card.
const LINK = '#8FB3FF';

/**
 * What was said is known only where the learner's words were transcribed during the call;
 * otherwise the expressions are listed as practised, with no count.
 */
function targetsHeading(call: LastCall, heard: boolean): string {
  // Without a transport the heading makes no claim about practice. With one, a learner heard
  // saying 2 of 5 expressions gives "연습한 표현 · 2/5개 말함", and an unheard learner gets the plain
  // heading instead of a misleading 0/5.
  if (call.transport === '') return '이번 수업의 표현';
  return heard ? `연습한 표현 · ${call.said.size}/${call.targets.length}개 말함` : '연습한 표현';
}

/** The home screen's card of the last call: what it was, how it went, and its transcript on demand. */
export function LastCallCard({ call }: { call: LastCall }): ReactElement {
  const [open, setOpen] = useState(false);
  // Both parts are needed: a transcript holding only tutor lines says nothing about what the
  // learner said, so it leaves this false.
  const heard = call.transport !== '' && call.lines.some((l) => l.speaker === 'learner');
  return (
    <View style={s.card} testID="last-call-card">
      <Text style={s.heading} accessibilityRole="header">
        지난 통화
      </Text>
      <Text style={s.title}>{call.title}</Text>
      <Text style={s.outcome} testID="last-call">
        {call.outcome}
      </Text>
      {call.transport !== '' && <Text style={s.grey}>{call.transport}</Text>}
      {call.targets.length > 0 && (
        <View style={s.targets}>
          <Text style={s.grey}>{targetsHeading(call, heard)}</Text>
          {call.targets.map((t, i) => {
            // Plain bullets carry no verdict, which keeps an untranscribed expression from looking
            // missed. The index serves as key because the text itself may repeat, and the rows
            // hold no state that a reorder could mix up.
            if (!heard) {
              return (
                <View key={i} style={s.row}>
                  <Text style={s.bullet}>·</Text>
                  <Text style={s.body}>{t}</Text>
                </View>
              );
            }
            // The lookup is by exact string, so `said` must hold the expressions just as `targets`
            // spells them.
            const said = call.said.has(t);
            return (
              <View key={i} style={s.row} accessible accessibilityLabel={`${t}, ${said ? '말했어요' : '아직 안 했어요'}`}>
                <MaterialIcons name={said ? 'check-circle' : 'radio-button-unchecked'} size={16} color={said ? SAID : GREY} />
                <Text style={s.body}>{t}</Text>
              </View>
            );
          })}
        </View>
      )}
      {call.lines.length > 0 && (
        <>
          <Pressable
            testID="last-call-transcript-toggle"
            accessibilityRole="button"
            accessibilityLabel={open ? '대화 내용 닫기' : '대화 내용 보기'}
            aria-expanded={open}
            onPress={() => setOpen(!open)}
            style={s.toggle}
          >
            <Text style={s.toggleText}>{open ? '대화 내용 닫기' : `대화 내용 보기 (${call.lines.length}줄)`}</Text>
          </Pressable>
          {open && (
            <View style={s.transcript} testID="last-call-transcript">
              {call.lines.map((l) => (
                <Text key={l.key} style={s.line}>
                  <Text style={s.speaker}>{`${speakerName(l)}  `}</Text>
                  {l.text}
                </Text>
              ))}
            </View>
          )}
        </>
      )}
    </View>
  );
}

/**
 * `bullet` is 16 wide like the 16-point icon, so the text starts at the same place in both kinds
 * of row.
 */
const s = StyleSheet.create({
  card: { backgroundColor: C.surface, borderRadius: 16, padding: 16, gap: 6 },
  heading: { color: GREY, fontSize: 13, fontWeight: '700' },
  title: { color: C.onSurface, fontSize: 16, fontWeight: '700' },
  grey: { color: GREY, fontSize: 14 },
  outcome: { color: C.onSurface, fontSize: 15 },
  body: { color: C.onSurface, fontSize: 14, flexShrink: 1 },
  targets: { gap: 4, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bullet: { color: GREY, fontSize: 14, width: 16, textAlign: 'center' },
  toggle: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  toggleText: { color: LINK, fontSize: 14, fontWeight: '600' },
  transcript: { gap: 6, paddingTop: 4 },
  line: { color: C.onSurface, fontSize: 14, lineHeight: 20 },
  speaker: { color: GREY, fontWeight: '700' },
});
