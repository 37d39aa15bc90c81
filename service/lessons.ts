// The scripted lessons a test call rotates through.

export interface Lesson {
  title: string;
  targetExpressions: string[];
}

/**
 * lessonAt picks by position, so inserting or moving an entry changes which lesson a given number
 * yields.
 */
export const LESSONS: readonly Lesson[] = [
  {
    title: '주말 이야기',
    targetExpressions: ['How was your weekend?', 'I went hiking with my friends.', 'It was really relaxing.'],
  },
  {
    title: '진행 상황 보고',
    targetExpressions: ['Let me give you a quick update.', "We're on track for Friday.", "I'll follow up by email."],
  },
  { title: '좋아하는 것', targetExpressions: ['I like bananas.', 'My favorite color is blue.'] },
  {
    title: '카페에서 주문하기',
    targetExpressions: ['Can I get a latte, please?', 'For here or to go?', "That's all, thanks."],
  },
  { title: '길 묻기', targetExpressions: ['How do I get to the station?', 'Is it far from here?'] },
];

/** The n-th lesson of the rotation. */
export function lessonAt(n: number): Lesson {
  // The remainder wraps the rotation: with five lessons, n = 7 gives index 2. A negative n keeps
  // its sign under %, so -1 would find undefined.
  return LESSONS[n % LESSONS.length];
}
