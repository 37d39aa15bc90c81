// What the live screen calls an audio output: the route's kind in Korean first, then what sets it apart.
import type { AudioRoute } from '../platform';

const OUTPUT_KINDS: [RegExp, string][] = [
  [/\b(bluetooth|airpods|buds)\b/i, '블루투스'],
  [/\b(head(phone|set)s?|ear(phone|bud)s?)\b/i, '이어폰'],
  [/\b(hdmi|displayport|monitor|tv)\b/i, '모니터'],
  [/\bspeakers?\b/i, '스피커'],
];
// Words that say what the kind already says, or nothing at all.
const OUTPUT_NOISE = /\b(default|communications|audio|output|device|speakers?|head(phone|set)s?|ear(phone|bud)s?|bluetooth)\b/gi;

/**
 * A browser's output device by its kind first, then what sets it apart: "Default - Speakers
 * (Realtek(R) Audio)" reads "기본 스피커 · Realtek(R)", so a chip cut short on a small phone
 * still says what it is.
 */
function outputLabel(name: string): string {
  if (name.trim() === '') return '출력 장치';
  const isDefault = /\bdefault\b/i.test(name);
  const kind = OUTPUT_KINDS.find(([re]) => re.test(name))?.[1] ?? '출력';
  const detail = name
    .replace(/^(default|communications)\s*-\s*/i, '')
    .replace(/\s*\((.*)\)\s*$/, ' $1')
    .replace(OUTPUT_NOISE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return `${isDefault ? '기본 ' : ''}${kind}${detail === '' ? '' : ` · ${detail}`}`;
}

export function routeLabel(route: AudioRoute): string {
  switch (route.kind) {
    case 'speaker':
      return '스피커';
    case 'earpiece':
      return '수화기';
    case 'bluetooth':
      return route.name !== '' ? route.name : '블루투스';
    case 'wired':
      return '이어폰';
    default:
      return outputLabel(route.name);
  }
}
