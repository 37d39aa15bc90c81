import { consoleLine } from '../../core/console_line';
import { errorText } from '../../core/errors';
import { platform, type AudioRoute, type AudioRouteKind } from '../../platform/index';
import { ValueNotifier } from '../notifier';

const ROUTE_KEY = 'audio_route';

/** Where the call's audio plays (loudspeaker, earpiece, a headset), remembered for the next call. */
export class LessonCallRoute {
  /** The route chosen in this process, or null before any was. */
  static readonly current = new ValueNotifier<string | null>(null);
  /** The routes found by the last look, so a screen can lay them out before it shows. */
  static readonly offered = new ValueNotifier<AudioRoute[]>([]);

  /** Looks at the routes offered now and publishes them when they changed. */
  static async refresh(): Promise<AudioRoute[]> {
    const routes = await LessonCallRoute.available();
    const same = (a: AudioRoute[], b: AudioRoute[]) => a.length === b.length && a.every((r, i) => r.id === b[i].id && r.name === b[i].name && r.kind === b[i].kind);
    if (!same(routes, LessonCallRoute.offered.value)) LessonCallRoute.offered.value = routes;
    return routes;
  }

  /** The routes offered now; none where the platform offers no choice or cannot say. */
  static async available(): Promise<AudioRoute[]> {
    try {
      return await platform().audioRoutes.available();
    } catch (e) {
      consoleLine('MC:audio', `routes ${errorText(e)}`);
      return [];
    }
  }

  /** Switches the audio and remembers the choice; a route the device refuses is not remembered. */
  static async choose(id: string): Promise<void> {
    await platform().audioRoutes.select(id);
    LessonCallRoute.current.value = id;
    try {
      await platform().prefs.setString(ROUTE_KEY, id);
    } catch (e) {
      consoleLine('MC:audio', `route not saved ${errorText(e)}`);
    }
  }

  /**
   * Once a call's voice is up, over either transport: the route of `routeAtConnect`. The choice
   * it makes is not remembered; only the learner's own is.
   */
  static async applyAtConnect(): Promise<void> {
    try {
      const routes = await LessonCallRoute.refresh();
      const id = routeAtConnect(routes, await platform().prefs.getString(ROUTE_KEY));
      if (id === null) return;
      await platform().audioRoutes.select(id);
      LessonCallRoute.current.value = id;
    } catch (e) {
      consoleLine('MC:audio', `route at connect ${errorText(e)}`);
    }
  }
}

const HEADSET: readonly AudioRouteKind[] = ['bluetooth', 'wired'];

/**
 * Where a call's audio goes as it connects: the route the learner chose last time while the
 * phone still offers it (a loudspeaker or earpiece only while no headset is offered), else the
 * loudspeaker when no Bluetooth or wired headset is offered; with one, null: the phone's own
 * route, which is the headset.
 */
export function routeAtConnect(routes: readonly AudioRoute[], remembered: string | null): string | null {
  const headset = routes.some((r) => HEADSET.includes(r.kind));
  const chosen = routes.find((r) => r.id === remembered);
  if (chosen && (!headset || HEADSET.includes(chosen.kind))) return chosen.id;
  if (headset) return null;
  return routes.find((r) => r.kind === 'speaker')?.id ?? null;
}
