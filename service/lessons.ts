// The scripted lessons: each for one segment of learners and a range of CEFR levels.

export type Segment = 'adult' | 'corporate' | 'junior';

export interface Lesson {
  title: string;
  segment: Segment;
  /** The CEFR levels the lesson suits. */
  levels: readonly string[];
  targetExpressions: string[];
}

const BEGINNER = ['PreA1', 'A1', 'A2', 'B1'];
const GENERAL = ['A2', 'B1', 'B2', 'C1', 'C2'];

// The first lesson of each segment is the topic its home tile names.
export const LESSONS: readonly Lesson[] = [
  {
    title: '주말 이야기',
    segment: 'adult',
    levels: GENERAL,
    targetExpressions: ['How was your weekend?', 'I went hiking with my friends.', 'It was really relaxing.'],
  },
  {
    title: '카페에서 주문하기',
    segment: 'adult',
    levels: BEGINNER,
    targetExpressions: ['Can I get a latte, please?', 'For here or to go?', "That's all, thanks."],
  },
  {
    title: '길 묻기',
    segment: 'adult',
    levels: BEGINNER,
    targetExpressions: ['How do I get to the station?', 'Is it far from here?'],
  },
  {
    title: '진행 상황 보고',
    segment: 'corporate',
    levels: GENERAL,
    targetExpressions: ['Let me give you a quick update.', "We're on track for Friday.", "I'll follow up by email."],
  },
  {
    title: '회의 일정 잡기',
    segment: 'corporate',
    levels: GENERAL,
    targetExpressions: ['Does Tuesday work for you?', "Let's move it to 3 p.m.", "I'll send an invite."],
  },
  {
    title: '좋아하는 것',
    segment: 'junior',
    levels: BEGINNER,
    targetExpressions: ['I like bananas.', 'My favorite color is blue.'],
  },
  { title: '동물 친구들', segment: 'junior', levels: BEGINNER, targetExpressions: ['I have a dog.', 'It is big and brown.'] },
];

/** The lessons for a learner: the segment's that suit the level, else all of the segment's. */
export function lessonsFor(segment: string, level: string): Lesson[] {
  const ofSegment = LESSONS.filter((l) => l.segment === segment);
  const pool = ofSegment.length > 0 ? ofSegment : LESSONS.filter((l) => l.segment === 'adult');
  const suited = pool.filter((l) => l.levels.includes(level));
  return suited.length > 0 ? suited : pool;
}

/** The learner's n-th lesson: the suitable ones in turn. */
export function lessonAt(n: number, segment: string, level: string): Lesson {
  const pool = lessonsFor(segment, level);
  return pool[n % pool.length];
}
