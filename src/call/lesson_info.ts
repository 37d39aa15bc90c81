// The lesson of a call (its title, level and target expressions) for every screen of it, whichever
// way the call reached the phone: a record made by an accept alone (the push showed the native
// call, the coordinator never rang it) takes it from the answer, or else from the session lookup.
import { Api } from '../core/api';
import { ValueNotifier } from './notifier';
import { DEFAULT_TITLE, type _McSession } from './phase';
import { isMap, textOf } from './values';

export class LessonCallLesson {
  /** The last record whose lesson was filled in after its screens may have opened. */
  static readonly found = new ValueNotifier<{ readonly sessionId: string } | null>(null);
  private static readonly _asking = new Set<string>();

  /** Takes the title and context of a session object where the record has none of its own. */
  static adopt(s: _McSession, session: unknown): void {
    if (!isMap(session)) return;
    let changed = false;
    const title = textOf(session.title);
    if (s.title === DEFAULT_TITLE && title !== '') {
      s.title = title;
      changed = true;
    }
    if (s.context === null && isMap(session.context)) {
      s.context = { ...session.context };
      changed = true;
    }
    if (changed) LessonCallLesson.found.value = { sessionId: s.sessionId };
  }

  /** Looks the session up in the background while the record has no lesson context; never throws. */
  static fill(s: _McSession): void {
    const sid = s.sessionId;
    if (s.context !== null || LessonCallLesson._asking.has(sid)) return;
    LessonCallLesson._asking.add(sid);
    Api.callGetSession(sid)
      .then((session) => LessonCallLesson.adopt(s, session))
      .catch(() => {
        // the screens show the call without its lesson
      })
      .finally(() => LessonCallLesson._asking.delete(sid));
  }
}
