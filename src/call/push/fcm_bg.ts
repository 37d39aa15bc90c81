// The push handler of an app instance that is not in front: a headless instance the push client
// starts for the message, or the main instance in the background. It only rings the native call
// UI and records an accept; the main instance answers. Console lines only, no client log.
import { clock } from '../../core/clock';
import { consoleLine } from '../../core/console_line';
import { errorText } from '../../core/errors';
import { platform, type NativeCall, type PushMessage, type Subscription, type VoipInvite } from '../../platform/index';
import { incomingCallParams, LessonCallNative } from '../native';
import { LessonCallPrefs } from '../prefs';
import { LessonCallRecord } from '../call_record';
import { readPending } from '../pending_accept';
import { LessonCallNativeState, readNativeRecord } from '../native_state';
import { hasFreshAccept, type AcceptProofs } from '../core/accept';
import { claimOutcome, presentation, voipOutcome } from '../core/ring';
import { dataOf, dataText, DEFAULT_HANDLE, DEFAULT_TITLE, textOr } from './invite';
import { textOf } from '../values';

/** This instance's accept listener on the native call UI; subscribed once, never cancelled. */
let _bgAcceptSub: Subscription | null = null;

/** The session id of one native call: its extra "session_id", else its call id. */
export function _sidFromParams(params: Pick<NativeCall, 'id' | 'extra'> | null | undefined): string {
  return LessonCallNative.sessionIdOf(params);
}

/** Subscribes once per instance: every accept on the native call UI is written as the accept marker. */
export function _ensureBgAcceptListener(): void {
  if (_bgAcceptSub) return;
  // What the host held from before this listener is in the records already, with its own time.
  const since = clock().now();
  _bgAcceptSub = platform().callUi.onEvent((event) => {
    if (event.kind !== 'accept') return;
    void (async () => {
      try {
        const sid = _sidFromParams(event.call);
        if (sid === '') return;
        const pressedAt = await LessonCallNative.I.pressedAt(sid, since);
        if (pressedAt === null) return;
        await LessonCallPrefs.markAccepted(sid, pressedAt, event.call.nameCaller);
        consoleLine('FCM:bg', `ACCEPT saved sid=${sid}`);
      } catch (e) {
        consoleLine('FCM:bg', `accept event err ${errorText(e)}`);
      }
    })();
  });
}

/**
 * Whether this phone has the session under way: answered (the call recorded), or accepted with its
 * answer on its way. Clock-proof, unlike the claim, which no stamp from the future holds.
 */
async function underWayHere(sid: string): Promise<boolean> {
  try {
    if ((await LessonCallRecord.read())?.sid === sid) return true;
    const pending = await readPending(platform().prefs);
    // Read only as far as needed; the core weighs each proof of an accept as the app does.
    const proofs: AcceptProofs = { pendingFresh: pending.sid === sid && pending.fresh, answeringFresh: false, markerSid: null, native: null };
    if (hasFreshAccept(proofs, sid, clock().now())) return true;
    // Accepted and not yet carried out: by another instance (the marker), or on the lock screen.
    const markerSid = (await LessonCallPrefs.peekAccepted())?.sid ?? null;
    if (hasFreshAccept({ ...proofs, markerSid }, sid, clock().now())) return true;
    const native = readNativeRecord(await LessonCallNativeState.peek());
    return hasFreshAccept({ ...proofs, markerSid, native }, sid, clock().now());
  } catch {
    return false;
  }
}

/** Shows the native call unless it already rings, is under way here, or was shown within the claim window. */
export async function _showCallkitFromPush(handle: string, sid: string, title: string): Promise<void> {
  const ui = platform().callUi;
  let listed: boolean | null = null;
  try {
    listed = (await ui.activeCalls()).some((c) => _sidFromParams(c) === sid);
  } catch {
    // the list is unreachable: the records of the call and the persisted claim decide
  }
  // Read in the order they are decided, so a call listed already costs no further reads.
  const underWay = listed !== true && (await underWayHere(sid));
  const endedHere = listed !== true && !underWay && (await LessonCallPrefs.endedHere(sid));
  switch (presentation({ listed, underWay, endedHere })) {
    case 'keep':
      consoleLine('FCM:bg', `duplicate ring kept sid=${sid} (active)`);
      return;
    case 'under_way':
      // Not shown (any more, or unknown): a call under way here is ending or on its way, not ringing.
      consoleLine('FCM:bg', `duplicate ring skipped sid=${sid} (under way)`);
      return;
    case 'ended':
      // A late invite for a call this phone already declined, missed or ended is not shown again.
      consoleLine('FCM:bg', `late ring skipped sid=${sid} (ended here)`);
      return;
    case 'claim':
      break;
  }
  if (claimOutcome(await LessonCallPrefs.claimIncomingPresentation(sid), false) !== 'show') {
    consoleLine('FCM:bg', `duplicate ring skipped sid=${sid} (debounce)`);
    return;
  }
  try {
    await ui.showIncoming(incomingCallParams(handle, sid, title));
  } catch (e) {
    // A claim without a shown call would refuse the next invite for the session.
    await LessonCallPrefs.clearIncomingPresentation(sid);
    throw e;
  }
}

/** The push client's background-message handler. Never throws. */
export async function kesmioFirebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().push.initializeApp();
  } catch {
    // the native call UI does not need the push client
  }
  const data = dataOf(message);
  consoleLine('FCM:bg', `${textOf(message?.messageId)} data=${dataText(message)}`);
  const sid = textOf(data.session_id);
  if (sid === '') return;
  const title = textOr(data.title, DEFAULT_TITLE);
  const handle = textOr(data.body, DEFAULT_HANDLE);
  try {
    _ensureBgAcceptListener();
    await _showCallkitFromPush(handle, sid, title);
  } catch (e) {
    consoleLine('FCM:bg', `callkit ${errorText(e)}`);
  }
}

/**
 * A VoIP invite (iOS). The native side had to report the call before JS ran, so the duplicate
 * rules can only undo: a push that started a new call for a session under way here, or shown
 * within the claim window, ends it again. Never throws.
 */
export async function kesmioVoipInviteHandler(invite: VoipInvite): Promise<void> {
  const data = dataOf(invite.message);
  consoleLine('FCM:bg', `voip ${textOf(invite.message.messageId)} data=${dataText(invite.message)}`);
  const sid = textOf(data.session_id);
  if (sid === '') return;
  try {
    _ensureBgAcceptListener();
    const endedHere = await LessonCallPrefs.endedHere(sid);
    // Read only for a new call: a repeat reaching the call already there keeps it.
    const underWay = invite.isNew && !endedHere && (await underWayHere(sid));
    let outcome = voipOutcome({ endedHere, underWay, claimed: null, isNew: invite.isNew });
    if (outcome === 'claim') {
      outcome = voipOutcome({ endedHere, underWay, claimed: await LessonCallPrefs.claimIncomingPresentation(sid), isNew: invite.isNew });
    }
    if (outcome === 'new') return;
    if (outcome === 'end_ended') consoleLine('FCM:bg', `late ring skipped sid=${sid} (ended here)`);
    else if (outcome === 'end_under_way') consoleLine('FCM:bg', `duplicate ring skipped sid=${sid} (under way)`);
    else if (outcome === 'kept') return consoleLine('FCM:bg', `duplicate ring kept sid=${sid} (active)`);
    else consoleLine('FCM:bg', `duplicate ring skipped sid=${sid} (debounce)`);
    await platform().callUi.endCall(sid);
  } catch (e) {
    consoleLine('FCM:bg', `callkit ${errorText(e)}`);
  }
}
