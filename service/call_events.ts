// What `npm start` prints by default: one line per call event (placed, answered, ended), so a
// newcomer can follow a call without a line for every request.
import type { LessonService } from './app';

export function printCallEvents(service: LessonService, print: (line: string) => void = console.log): () => void {
  const stops = [
    service.onSessionCreated((s) => print(`call ${s.id} placed · ${s.title}`)),
    service.onSessionAnswered((s) => print(`call ${s.id} answered`)),
    service.onSessionEnded((s) => print(`call ${s.id} ended · ${s.endReason ?? '-'} (${s.status})`)),
  ];
  return () => stops.forEach((stop) => stop());
}
