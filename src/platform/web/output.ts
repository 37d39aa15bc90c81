import { consoleLine } from '../../core/console_line';
import type { AudioRoutes } from '../types';

// The page's audio elements and audio contexts, all played to the output device the learner chose.
const elements = new Set<HTMLMediaElement | AudioContext>();
let chosen = '';

type Sink = { setSinkId?(id: string): Promise<void> };
const canChooseOutput = (): boolean => typeof HTMLMediaElement !== 'undefined' && 'setSinkId' in HTMLMediaElement.prototype;

function playTo(element: HTMLMediaElement | AudioContext, id: string): Promise<void> {
  const sink = element as Sink;
  if (typeof sink.setSinkId !== 'function') return Promise.resolve();
  return sink.setSinkId(id).catch((e: unknown) => consoleLine('MC:audio', `output ${String(e)}`));
}

/** Plays `element` on the chosen output from now on; the returned function lets it go. */
export function followChosenOutput(element: HTMLMediaElement | AudioContext): () => void {
  elements.add(element);
  if (chosen !== '' && canChooseOutput()) void playTo(element, chosen);
  return () => elements.delete(element);
}

/** Output device selection where the browser has it; otherwise no choice, so the control is hidden. */
export const browserAudioRoutes: AudioRoutes = {
  async available() {
    if (!canChooseOutput() || !navigator.mediaDevices?.enumerateDevices) return [];
    const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
    return outputs.length > 1 ? outputs.map((d) => ({ id: d.deviceId, kind: 'output' as const, name: d.label })) : [];
  },
  async select(id) {
    chosen = id;
    if (canChooseOutput()) await Promise.all([...elements].map((el) => playTo(el, id)));
  },
};
