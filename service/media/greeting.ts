// The tutor greets the learner for the time of day where the learner is.
import { localMinutes } from '../daily_call';

export type PartOfDay = 'morning' | 'afternoon' | 'evening';

/** The zone of a learner who has not set one (the call settings' default). */
export const DEFAULT_TIME_ZONE = 'Asia/Seoul';

export const GREETING_TEXTS: Record<PartOfDay, string> = {
  morning: '안녕하세요! 좋은 아침이에요. 오늘 기분은 어떠세요?',
  afternoon: '안녕하세요! 좋은 오후예요. 오늘 기분은 어떠세요?',
  evening: '안녕하세요! 좋은 저녁이에요. 오늘 기분은 어떠세요?',
};

/** Morning from 05:00, afternoon from 12:00, evening from 18:00 until 05:00, in the zone's local time. */
export function partOfDay(epochMs: number, timeZone: string): PartOfDay {
  const minuteOfDay = ((localMinutes(epochMs, timeZone) % 1440) + 1440) % 1440;
  const hour = Math.floor(minuteOfDay / 60);
  if (hour >= 5 && hour < 12) return 'morning';
  if (hour >= 12 && hour < 18) return 'afternoon';
  return 'evening';
}
