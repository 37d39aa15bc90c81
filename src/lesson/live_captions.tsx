/*
 * Shows a call's transcript as captions under a button that hides or shows them. The lines live in
 * the shared `LessonCallTranscript`, whose change signal redraws the component, while the hidden
 * flag is local state backed by a stored preference. `speakerName` is exported so that other views
 * of the same lines label the speakers alike.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LessonCallTranscript, type CaptionLine } from '../call/media/transcript';
import { consoleLine } from '../core/console_line';
import { errorText } from '../core/errors';
import { platform } from '../platform';
import { useNotified } from './use_notified';

const HIDDEN_KEY = 'captions_hidden';
const TEXT = '#F2F4F8';
const GREY = '#9AA4B2';

/**
 * Any speaker other than the tutor is labelled as the learner.
 */
export const speakerName = (line: CaptionLine): string => (line.speaker === 'tutor' ? '튜터' : '나');

/** The learner's choice to hide the captions, kept for the next calls. */
function useCaptionsHidden(): [boolean, () => void] {
  // Captions start out shown and stay so until the stored choice has been read.
  const [hidden, setHidden] = useState(false);
  useEffect(() => {
    let alive = true;
    // Starting from a resolved promise turns a synchronous throw from `platform()` into a
    // rejection, so it ends in the log instead of breaking the screen. A null means nothing was
    // stored, and the default stays.
    Promise.resolve()
      .then(() => platform().prefs.getBool(HIDDEN_KEY))
      .then((v) => alive && v !== null && setHidden(v))
      .catch((e: unknown) => consoleLine('MC', `captions pref ${errorText(e)}`));
    // A read that finishes after unmount must not set state any more.
    return () => {
      alive = false;
    };
  }, []);
  const toggle = (): void => {
    const next = !hidden;
    // The screen changes before the write is done. If storing fails, the choice still holds while
    // this component stays mounted.
    setHidden(next);
    Promise.resolve()
      .then(() => platform().prefs.setBool(HIDDEN_KEY, next))
      .catch((e: unknown) => consoleLine('MC', `captions pref ${errorText(e)}`));
  };
  return [hidden, toggle];
}

/** The call's captions: the tutor's words as spoken and the learner's recognised sentences, newest at the bottom. */
export function LiveCaptions({ sessionId, compact }: { sessionId: string; compact: boolean }): ReactElement {
  // Only the subscription matters here; the lines themselves are read afresh on the next line at
  // each redraw.
  useNotified(LessonCallTranscript.I.changes);
  const lines = LessonCallTranscript.I.lines(sessionId);
  const [hidden, toggle] = useCaptionsHidden();
  // Null while the captions are hidden, hence the optional call in `onContentSizeChange`.
  // Scrolling from that event, not on arrival of a line, means the new line's height is already
  // counted.
  const scroll = useRef<ScrollView>(null);
  return (
    <View style={s.wrap}>
      <Pressable
        testID="captions-toggle"
        accessibilityRole="button"
        accessibilityLabel={hidden ? '자막 보기' : '자막 숨기기'}
        aria-expanded={!hidden}
        onPress={toggle}
        style={s.toggle}
      >
        <Text style={s.toggleText}>{hidden ? '자막 보기' : '자막 숨기기'}</Text>
      </Pressable>
      {!hidden && (
        // A fixed height: captions arriving never move the controls below.
        <ScrollView
          ref={scroll}
          testID="captions"
          accessibilityLabel="자막"
          style={[s.box, { height: compact ? 64 : 104 }]}
          contentContainerStyle={s.content}
          onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
        >
          {lines.length === 0 ? (
            <Text style={s.empty}>튜터가 말하면 여기에 자막이 나와요</Text>
          ) : (
            lines.map((l) => (
              <Text key={l.key} style={s.line} testID={`caption:${l.speaker}`}>
                <Text style={l.speaker === 'tutor' ? s.tutor : s.learner}>{`${speakerName(l)}  `}</Text>
                {l.text}
              </Text>
            ))
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Two one-line captions take 10 + 20 + 4 + 20 + 10 = 64 points with this padding, line height and
 * gap, which is the compact box height.
 */
const s = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginTop: 12 },
  toggle: { alignSelf: 'flex-end', minHeight: 32, paddingHorizontal: 10, justifyContent: 'center' },
  toggleText: { color: GREY, fontSize: 13 },
  box: { borderRadius: 12, backgroundColor: 'rgba(242, 244, 248, 0.06)' },
  content: { padding: 10, gap: 4 },
  empty: { color: GREY, fontSize: 13, textAlign: 'center' },
  line: { color: TEXT, fontSize: 14, lineHeight: 20 },
  tutor: { color: '#8FB3FF', fontWeight: '700' },
  learner: { color: '#7EE0A8', fontWeight: '700' },
});
