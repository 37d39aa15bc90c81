import { createElement } from 'react';
import { LessonCallLiveScreen } from './live_screen';
import type { CallPresenter } from '../call/presenter';
import { LessonIncomingCallScreen } from './incoming_screen';

/** The coordinator's call screens, as the lesson screens draw them. */
export const lessonCallPresenter: CallPresenter = {
  incomingScreen: ({ sessionId, title, callContext, onReject, onClosed }) =>
    createElement(LessonIncomingCallScreen, {
      sessionId,
      title,
      callContext,
      onAnswer: () => {},
      onReject,
      // The answer went to the coordinator's accept, which is connecting already.
      onAnswered: () => {},
      onClosed,
    }),
  liveScreen: ({ sessionId, title }) => createElement(LessonCallLiveScreen, { sessionId, title }),
};
