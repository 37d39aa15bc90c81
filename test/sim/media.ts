import { config } from '../../src/core/config';
import type {
  Audio,
  AudioRoute,
  AudioRoutes,
  AudioSession,
  GrantState,
  Permissions,
  PcmRecorder,
  PcmPlayerEvent,
  PcmStreamOptions,
  PcmStreamPlayer,
  RecorderSettings,
  Subscription,
  VoiceSessionConfig,
} from '../../src/platform';
import { PcmSchedule } from '../../src/platform/pcm_schedule';
import type { SimDevice, SimProcess } from './device';

/**
 * The phone's audio side: a microphone that emits the PCM chunks a test scripts, stream players
 * that place the tutor's chunks on an audio clock, the microphone
 * permission, the audio-session configurator, and the native host of the "<appId>/call_fg"
 * channel. Everything records what the app asked of it.
 */

/** One recorder the app created. `emit` delivers a chunk while the stream runs. */
export class SimRecorder implements PcmRecorder {
  readonly starts: RecorderSettings[] = [];
  running = false;
  stops = 0;
  released = false;
  private _onChunk: ((pcm: Uint8Array) => void) | null = null;

  constructor(
    private readonly mic: SimMicrophone,
    private readonly proc: SimProcess,
  ) {}

  async hasPermission(): Promise<boolean> {
    return this.mic.usable;
  }

  async start(settings: RecorderSettings, onChunk: (pcm: Uint8Array) => void): Promise<Subscription> {
    if (this.mic.failStart) throw this.mic.failStart;
    this.starts.push(settings);
    this.running = true;
    this._onChunk = onChunk;
    return { cancel: () => void (this._onChunk = null) };
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  async release(): Promise<void> {
    this.released = true;
    this.running = false;
  }

  /** The microphone delivers one chunk (dropped unless the stream runs and is listened to). */
  emit(pcm: Uint8Array): void {
    if (this.running && !this.proc.dead) this._onChunk?.(pcm);
  }
}

export class SimMicrophone {
  /** What the recorder's own permission check answers. */
  usable = true;
  failStart: Error | null = null;
  readonly recorders: SimRecorder[] = [];

  /** The latest recorder the app created. */
  get last(): SimRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}

/**
 * One stream player: the app's chunks placed on the player's audio clock (the process's
 * `performance.now()`, which fake timers move), "sound" told when a placed start comes round.
 */
export class SimStreamPlayer implements PcmStreamPlayer {
  /** Every chunk placed, in order: when it arrived and where it plays (ms), with its bytes. */
  readonly placed: { at: number; start: number; ms: number; pcm: Uint8Array; underrun: boolean }[] = [];
  /** Times (ms) at which sound began. */
  readonly sounds: number[] = [];
  refused = 0;
  stops = 0;
  endTurns = 0;
  released = false;
  private readonly _schedule: PcmSchedule;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly options: PcmStreamOptions,
    private readonly onEvent: (event: PcmPlayerEvent) => void,
    private readonly speaker: SimSpeaker,
  ) {
    this._schedule = new PcmSchedule(options.leadMs / 1000, options.maxAheadMs / 1000);
  }

  write(pcm: Uint8Array): boolean {
    if (this.released) return false;
    if (this.speaker.failWrite) throw this.speaker.failWrite;
    const now = performance.now();
    const ms = (pcm.length / 2 / this.options.sampleRate) * 1000;
    const p = this._schedule.place(now / 1000, ms / 1000);
    if (p === null) {
      this.refused++;
      return false;
    }
    const start = p.start * 1000;
    this.placed.push({ at: now, start, ms, pcm: pcm.slice(), underrun: p.underrun });
    if (p.underrun) this.onEvent('underrun');
    if (p.begins) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        this.sounds.push(performance.now());
        this.onEvent('sound');
      }, start - now);
      this._timers.add(timer);
    }
    return true;
  }

  queuedMs(): number {
    return this._schedule.queuedSec(performance.now() / 1000) * 1000;
  }

  endTurn(): void {
    this.endTurns++;
    this._schedule.endTurn();
  }

  async stop(): Promise<void> {
    this.stops++;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._schedule.reset();
  }

  async release(): Promise<void> {
    await this.stop();
    this.released = true;
  }

  /** The bytes placed so far, in playing order: what the learner hears. */
  heard(): Uint8Array {
    return Uint8Array.from(this.placed.flatMap((c) => [...c.pcm]));
  }

  /** Gaps (ms) between consecutive placed chunks that did not join. */
  gaps(): number[] {
    return this.placed.slice(1).flatMap((c, i) => {
      const prev = this.placed[i];
      const gap = c.start - (prev.start + prev.ms);
      return Math.abs(gap) > 1e-6 ? [gap] : [];
    });
  }
}

export class SimSpeaker {
  failWrite: Error | null = null;
  readonly players: SimStreamPlayer[] = [];

  get last(): SimStreamPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}

export class SimPermissions implements Permissions {
  /** What asking answers. */
  microphone = true;
  /** Where the permission stands before asking; null: as `microphone` says. */
  state: GrantState | null = null;
  requests = 0;

  async requestMicrophone(): Promise<boolean> {
    this.requests++;
    if (this.state === 'undetermined') this.state = this.microphone ? 'granted' : 'denied';
    return this.microphone;
  }

  async microphoneState(): Promise<GrantState> {
    return this.state ?? (this.microphone ? 'granted' : 'denied');
  }
}

/** The phone's audio routes; the route chosen last is where the call's audio goes. */
export class SimAudioRoutes implements AudioRoutes {
  routes: AudioRoute[] = [
    { id: 'earpiece', kind: 'earpiece', name: '' },
    { id: 'speaker', kind: 'speaker', name: '' },
    { id: 'bt-1', kind: 'bluetooth', name: 'Kesmio Buds' },
  ];
  /** Every route selected, in order. */
  readonly selected: string[] = [];

  get current(): string | null {
    return this.selected[this.selected.length - 1] ?? null;
  }

  async available(): Promise<AudioRoute[]> {
    return this.routes.map((r) => ({ ...r }));
  }

  async select(id: string): Promise<void> {
    if (!this.routes.some((r) => r.id === id)) throw new Error(`no audio route ${id}`);
    this.selected.push(id);
  }
}

export class SimAudioSession implements AudioSession {
  readonly configured: VoiceSessionConfig[] = [];
  /** What the app asked for, in order; `active` is the session's state, the native side's release included. */
  readonly activations: boolean[] = [];
  active = false;
  fail: Error | null = null;

  async configure(c: VoiceSessionConfig): Promise<void> {
    if (this.fail) throw this.fail;
    this.configured.push(c);
  }

  async setActive(active: boolean): Promise<void> {
    if (this.fail) throw this.fail;
    this.activations.push(active);
    this.active = active;
  }
}

/** The native host of the foreground-service channel. */
export class SimForegroundHost {
  static readonly channelName = `${config.appId}/call_fg`;
  readonly calls: { method: string; args?: Record<string, unknown> }[] = [];
  running = false;
  /** When set, "start" fails with it (a build without the service). */
  failStart: Error | null = null;
  failStop: Error | null = null;

  install(device: SimDevice): this {
    device.channelHosts.set(SimForegroundHost.channelName, (method, args) => this.handle(method, args));
    return this;
  }

  handle(method: string, args: Record<string, unknown> | undefined): unknown {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (method === 'start') {
      if (this.failStart) throw this.failStart;
      this.running = true;
    } else if (method === 'stop') {
      if (this.failStop) throw this.failStop;
      this.running = false;
    } else {
      throw new Error(`MissingPluginException: no method ${method}`);
    }
    return null;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export interface SimAudioSide {
  mic: SimMicrophone;
  speaker: SimSpeaker;
  permissions: SimPermissions;
  routes: SimAudioRoutes;
  audioSession: SimAudioSession;
  fg: SimForegroundHost;
}

/** Installs the audio side on a device: recorder, player, permission, session, "/call_fg". */
export function installAudio(device: SimDevice): SimAudioSide {
  const side: SimAudioSide = {
    mic: new SimMicrophone(),
    speaker: new SimSpeaker(),
    permissions: new SimPermissions(),
    routes: new SimAudioRoutes(),
    audioSession: new SimAudioSession(),
    fg: new SimForegroundHost().install(device),
  };
  device.caps.audio = (proc): Audio => ({
    createRecorder: () => {
      const r = new SimRecorder(side.mic, proc);
      side.mic.recorders.push(r);
      return r;
    },
    createStreamPlayer: (options, onEvent) => {
      const p = new SimStreamPlayer(options, onEvent, side.speaker);
      side.speaker.players.push(p);
      return p;
    },
  });
  device.caps.permissions = () => side.permissions;
  device.caps.audioRoutes = () => side.routes;
  device.caps.audioSession = () => side.audioSession;
  // As both native hosts do when a call is over: communication mode and focus are given back.
  device.callOverHooks.push(() => (side.audioSession.active = false));
  return side;
}
