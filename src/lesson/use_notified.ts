import { useEffect, useState } from 'react';
import type { ValueNotifier } from '../call/notifier';

/** The value of a notifier, re-rendering on every change. */
export function useNotified<T>(notifier: ValueNotifier<T>): T {
  const [value, setValue] = useState(notifier.value);
  useEffect(() => {
    const update = (): void => setValue(notifier.value);
    notifier.addListener(update);
    update();
    return () => notifier.removeListener(update);
  }, [notifier]);
  return value;
}
