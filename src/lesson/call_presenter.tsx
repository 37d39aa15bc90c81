import { createElement, type ReactElement } from 'react';
import { LessonCallLesson } from '../call/lesson_info';
import type { CallPresenter } from '../call/presenter';
import { LessonCallWatcher } from '../call/watch';
import { LessonIncomingCallScreen } from './incoming_screen';
import { LessonCallLiveScreen } from './live_screen';
import { useNotified } from './use_notified';

type IncomingArgs = Parameters<CallPresenter['incomingScreen']>[0];

// The record's lesson may be looked up after the screen opened: the screen follows the record.
function useLesson(sessionId: string, title: string, context: IncomingArgs['callContext']) {
  useNotified(LessonCallLesson.found);
  const s = LessonCallWatcher.I._s(sessionId);
  return { title: s.title || title, callContext: s.context ?? context };
}

function IncomingCall({ sessionId, title, callContext, onReject, onClosed }: IncomingArgs): ReactElement {
  const lesson = useLesson(sessionId, title, callContext);
  return createElement(LessonIncomingCallScreen, {
    sessionId,
    ...lesson,
    onAnswer: () => {},
    onReject,
    // The answer went to the coordinator's accept, which is connecting already.
    onAnswered: () => {},
    onClosed,
  });
}

function LiveCall({ sessionId, title }: { sessionId: string; title: string }): ReactElement {
  const lesson = useLesson(sessionId, title, null);
  return createElement(LessonCallLiveScreen, { sessionId, title: lesson.title });
}

/** The coordinator's call screens, as the lesson screens draw them. */
export const lessonCallPresenter: CallPresenter = {
  incomingScreen: (args) => createElement(IncomingCall, args),
  liveScreen: (args) => createElement(LiveCall, args),
};
