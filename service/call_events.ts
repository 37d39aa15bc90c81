// What `npm start` prints by default: one line per call event (placed, answered, ended), so a
// newcomer can follow a call without a line for every request.
import type { LessonService } from './app';
import { printable } from './log_text';

export function printCallEvents(service: LessonService, print: (line: string) => void = console.log): () => void {
  const stops = [
    service.onSessionCreated((s) => print(`call ${printable(s.id)} placed · ${printable(s.title)}`)),
    service.onSessionAnswered((s) => print(`call ${printable(s.id)} answered`)),
    service.onSessionEnded((s) =>
      print(`call ${printable(s.id)} ended · ${printable(s.endReason ?? '-')} (${printable(s.status)})`),
    ),
  ];
  return () => stops.forEach((stop) => stop());
}
