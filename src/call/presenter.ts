import type { ReactElement } from 'react';
import type { AnyMap } from './values';

/** What the in-app incoming screen shows, and what it reports back. */
export interface IncomingCallView {
  sessionId: string;
  title: string;
  callContext: AnyMap | null;
  onReject: () => void;
  /** The screen went away, by whatever path. */
  onClosed: () => void;
}

/** The call screens, built by the app's screen layer; the coordinator decides when each shows. */
export interface CallPresenter {
  incomingScreen(view: IncomingCallView): ReactElement;
  liveScreen(view: { sessionId: string; title: string }): ReactElement;
}
