// Fixed schedules that once broke the call invariants, replayed by the proof on every run.
import type { Schedule, Step } from './schedule';

const advance = (ms: number): Step => ({ kind: 'advance', ms });

export const REPLAYS: Record<string, Schedule> = {
  'R1 a 2-minute-old accept answered': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'kill' },
      { kind: 'accept', sid: 's1', lockScreen: true },
      advance(40_000),
      advance(40_000),
      advance(40_000),
      { kind: 'network', up: false },
      { kind: 'launch' },
      advance(2000),
      { kind: 'network', up: true },
      advance(5000),
    ],
  },
  'R2 connected without voice after a restart': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'kill' },
      { kind: 'network', up: false },
      { kind: 'launch' },
    ],
  },
  'R3 a decline lost offline': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      { kind: 'network', up: false },
      advance(1000),
      { kind: 'decline', sid: 's2' },
      { kind: 'background' },
      { kind: 'reinvite', sid: 's2', times: 1 },
      { kind: 'accept', sid: 's2', lockScreen: true },
      { kind: 'killHeadless' },
    ],
  },
  'R4 a race that loses a fresh accept': {
    ios: false,
    steps: [
      { kind: 'network', up: false },
      { kind: 'place', sid: 's2' },
      { kind: 'background' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: true },
      { kind: 'foreground' },
      { kind: 'kill' },
    ],
  },
  'R5 a superseded call accepted and never answered': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'background' },
      { kind: 'reinvite', sid: 's1', times: 1 },
      { kind: 'accept', sid: 's1', lockScreen: false },
      advance(250),
    ],
  },
  // Found by the proof: the second call's answer reaches the service but its response is lost;
  // the retry learns the call is in progress and resumes it, with the first call still live.
  'R6 a call resumed after a lost answer while another is live': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      advance(60_000),
      { kind: 'loseResponse', sid: 's1', path: 'answer' },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      advance(15_000),
    ],
  },
  // Found by the proof: with the phone's clock set back, the second call's accept carries an
  // older stamp than the first's and is not kept as the pending accept; a kill loses it.
  'R7 an accept stamped before an earlier one lost to a kill': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1600),
      { kind: 'network', up: false },
      { kind: 'accept', sid: 's2', lockScreen: false },
      advance(32_000),
      { kind: 'place', sid: 's1' },
      advance(1500),
      { kind: 'phoneClock', ms: -55_000 },
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'kill' },
      advance(36_000),
    ],
  },
  // Found by the proof: the answer's response is lost, and the phone's clock set back makes the
  // accept read as stamped in the future: the retry is given up, the call stays in progress on
  // the service with no voice on the phone.
  'R8 a served answer given up after the clock was set back': {
    ios: false,
    steps: [
      { kind: 'loseResponse', sid: 's1', path: 'answer' },
      { kind: 'place', sid: 's1' },
      advance(2000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'phoneClock', ms: -55_000 },
    ],
  },
  // Found by the proof: a call killed mid-call while another is accepted on the lock screen; the
  // next start answers the new call and leaves the old one's native call connected, voiceless.
  'R9 a new call taken while a killed one is still connected': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'kill' },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
    ],
  },
  // Found by the proof: the service ends a live call, the app's end request is held and the app
  // killed; the ended call is not remembered, and a late invite shows it again.
  'R10 an ended call shown again after its end was cut off by a kill': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'hold', sid: 's1', path: 'end', beforeServing: false },
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'serverStatus', sid: 's1', status: 'cancelled' },
      { kind: 'kill' },
      { kind: 'systemEnd', sid: 's1' },
      advance(1000),
      { kind: 'reinvite', sid: 's1', times: 1 },
    ],
  },
  // Found by the proof: a decline made offline, every clock set back, the app killed; after the
  // restart the declined call is shown again.
  'R11 a call declined offline shown again after the clock was set back': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1038),
      { kind: 'network', up: false },
      { kind: 'decline', sid: 's2' },
      advance(10_908),
      { kind: 'clockJump', ms: -82_215 },
      advance(16_876),
      advance(31_654),
      { kind: 'kill' },
    ],
  },
  // Found by the proof: two invites shown by the background handler, the newer accepted on the
  // lock screen, every clock set back: an ended call's native call stays.
  'R12 a native call left after an accept and a clock set back': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      { kind: 'kill' },
      { kind: 'place', sid: 's1' },
      advance(1483),
      { kind: 'accept', sid: 's1', lockScreen: true },
      { kind: 'clockJump', ms: -38_695 },
    ],
  },
  // Found by the proof: the decline's end is refused with 401, and so is its repeat after the
  // token renewal; the end is taken as the service's word and never sent again.
  'R13 a decline refused as unauthorised, never sent again': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'httpFault', sid: 's2', path: 'end', status: 401 },
      { kind: 'httpFault', sid: 's2', path: 'end', status: 401 },
      { kind: 'decline', sid: 's2' },
      advance(50),
    ],
  },
  // Found by the proof: an answer refused with 409 is given up (the call remembered as ended
  // here), recovery answers the still-accepted native call, the app is killed: the next start took
  // the call as over and left it in progress without its voice.
  'R14 a call answered after its end here, killed, not resumed': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'serverStatus', sid: 's2', status: 'cancelled' },
      { kind: 'httpFault', sid: 's1', path: 'answer', status: 409 },
      { kind: 'kill' },
      advance(50),
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'launch' },
      { kind: 'kill' },
      advance(50),
    ],
  },
  // Found by the proof: a superseded call shown again by the background handler once the phone's
  // clock moved 90 s on; its ring then times out, ignored as ended, and its claim stays.
  'R15 a claim left by a call ended here and shown again': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'phoneClock', ms: 90_000 },
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'background' },
      { kind: 'reinvite', sid: 's1', times: 1 },
      { kind: 'acceptAge', ms: 89_999 },
    ],
  },
  // Found by the proof: a ring this phone superseded, shown again by a VoIP push once its 90 s
  // memory was over while the service still rings it; the running app skipped the ring as ended
  // and left the call the push reported ringing.
  'R16 a superseded call shown again by a VoIP push after its memory': {
    ios: true,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'inAppDecline' },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'reinvite', sid: 's2', times: 1 },
      { kind: 'acceptAge', ms: 89_999 },
    ],
  },
  // Found by the proof: a call ended by the learner when another was taken, the phone's clock set
  // back a little, a late VoIP push for it: the push showed it again and the running app left it.
  'R17 an ended call shown again by a late VoIP push after the clock was set back': {
    ios: true,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'systemEnd', sid: 's2' },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'phoneClock', ms: -51 },
      advance(50),
      { kind: 'reinvite', sid: 's2', times: 1 },
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'hangup', sid: 's1' },
    ],
  },
  // Found by the proof: a call accepted while the app was dead and cancelled by the service, the
  // accept gone stale, the app started offline: once the network is back its native call stays
  // until a recovery retry many seconds later.
  'R18 a cancelled call left ringing after a start offline': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'kill' },
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'serverStatus', sid: 's1', status: 'cancelled' },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'decline', sid: 's1' },
      { kind: 'network', up: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'launch' },
      { kind: 'inAppAccept' },
      advance(6000),
    ],
  },
  // A decline given while no app ran, sent by a start offline, refused by a 500 just after the
  // network came back: the settling must reach the app's next try, a pause after that refusal.
  'R19 a decline refused by the service as the network came back': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      { kind: 'place', sid: 's2' },
      advance(50),
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'decline', sid: 's1' },
      { kind: 'kill' },
      advance(50),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'decline', sid: 's2' },
      { kind: 'network', up: false },
      { kind: 'systemEnd', sid: 's2' },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'httpFault', sid: 's2', path: 'end', status: 500 },
      { kind: 'accept', sid: 's2', lockScreen: false },
      advance(50),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'launch' },
      advance(29_250),
    ],
  },
  // Accepted on the lock screen after the service cancelled it, the answer slow to come back:
  // the accepted call stayed on screen until the answer came back refused.
  'R20 an accept of a cancelled call left on screen behind a slow answer': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'serverStatus', sid: 's1', status: 'cancelled' },
      { kind: 'accept', sid: 's1', lockScreen: true },
      { kind: 'hold', sid: 's1', path: 'answer', beforeServing: false },
      advance(1001),
    ],
  },
  'R21 a cancelled call accepted on the lock screen, then a newer call declined in the app': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: true },
      { kind: 'serverStatus', sid: 's2', status: 'cancelled' },
      { kind: 'hold', sid: 's2', path: 'answer', beforeServing: false },
      advance(50),
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'inAppDecline' },
      advance(50),
    ],
  },
  // A late invite shown once the memory of a superseded call was over, then the phone's clock
  // set back into that memory and the call placed again.
  'R22 a superseded call shown after its memory, then the clock set back into it': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'clockJump', ms: 1 },
      { kind: 'background' },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'reinvite', sid: 's1', times: 1 },
      { kind: 'phoneClock', ms: -5001 },
      { kind: 'place', sid: 's1' },
    ],
  },
  'R23 a call declined after the clock was set back, shown again': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'inAppAccept' },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'clockJump', ms: 90_000 },
      { kind: 'background' },
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'reinvite', sid: 's2', times: 1 },
      { kind: 'systemEnd', sid: 's1' },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'phoneClock', ms: -6001 },
      { kind: 'decline', sid: 's2' },
      advance(50),
    ],
  },
  'R24 an answered call left without voice after a kill and an accept of an older call': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'httpFault', sid: 's1', path: 'end', status: 500 },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'kill' },
      { kind: 'clockJump', ms: -51 },
      advance(50),
      { kind: 'accept', sid: 's1', lockScreen: false },
    ],
  },
  'R25 a call placed again while its first run is under way, killed, accepted, kept past the cap': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'kill' },
      { kind: 'accept', sid: 's1', lockScreen: false },
      advance(280_000),
      { kind: 'kill' },
    ],
  },
  'R26 a call given up on a 404, shown again by a late VoIP push, accepted while the service rings it': {
    ios: true,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'httpFault', sid: 's2', path: 'answer', status: 404 },
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'reinvite', sid: 's2', times: 1 },
      { kind: 'accept', sid: 's2', lockScreen: false },
      advance(50),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'hangup', sid: 's2' },
    ],
  },
  'R27 a declined call accepted again with its first answer held, the app killed': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'hold', sid: 's1', path: 'answer', beforeServing: false },
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'showFails', on: true },
      { kind: 'hangup', sid: 's2' },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'inAppAccept' },
      { kind: 'kill' },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'decline', sid: 's1' },
      advance(50),
      { kind: 'accept', sid: 's1', lockScreen: false },
    ],
  },
  'R28 a call kept to the cap while a cancelled one is accepted in the app': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'serverStatus', sid: 's2', status: 'cancelled' },
      { kind: 'inAppAccept' },
      advance(280_000),
    ],
  },
  'R29 a call declined in the app, placed again, the clocks jumping': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      advance(50),
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'inAppDecline' },
      { kind: 'showFails', on: true },
      { kind: 'clockJump', ms: 60_018 },
      advance(50),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'clockJump', ms: 118_341 },
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'clockJump', ms: 57_641 },
      { kind: 'acceptAge', ms: 90_000 },
    ],
  },
  'R30 a call shown again within its memory after a kill and the clock set back': {
    ios: true,
    steps: [
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'inAppAccept' },
      advance(50),
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'serverStatus', sid: 's1', status: 'cancelled' },
      { kind: 'inAppAccept' },
      { kind: 'kill' },
      { kind: 'clockJump', ms: -7000 },
      { kind: 'systemEnd', sid: 's2' },
    ],
  },
  'R31 a call ended by the phone while its call list cannot be read': {
    ios: false,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'accept', sid: 's1', lockScreen: false },
      { kind: 'listFails', on: true },
      advance(50),
      advance(10_901),
      advance(7100),
      { kind: 'systemEnd', sid: 's1' },
    ],
  },
  'R32 a superseded call shown again by a late push and declined': {
    ios: true,
    steps: [
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'inAppAccept' },
      advance(50),
      { kind: 'place', sid: 's2' },
      advance(1000),
      { kind: 'accept', sid: 's2', lockScreen: false },
      { kind: 'acceptAge', ms: 89_999 },
      { kind: 'place', sid: 's1' },
      advance(1000),
      { kind: 'reinvite', sid: 's1', times: 1 },
      { kind: 'decline', sid: 's1' },
      advance(50),
    ],
  },
};

/**
 * Replays whose mend has not landed yet: they still run, and must still fail (a pass here means
 * the entry is out of date); every run prints them.
 */
export const KNOWN_FAILURES: string[] = [];
