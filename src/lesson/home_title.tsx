import type { ReactElement } from 'react';
import { ValueNotifier } from '../call/notifier';
import { ScreenTitle } from './screen_title';
import { useNotified } from './use_notified';

const focusRequests = new ValueNotifier(0);

/**
 * The home screen stays mounted under the call screens and across login and logout: what it
 * shows changes, its title stays. Each of those changes brings the focus back to the title.
 */
export function focusHomeTitle(): void {
  focusRequests.value = focusRequests.value + 1;
}

/** The home screen's title in its app bar. */
export function HomeTitle({ text, color }: { text: string; color: string }): ReactElement {
  const focusKey = useNotified(focusRequests);
  return <ScreenTitle text={text} focusKey={focusKey} style={{ color, fontSize: 18, fontWeight: '600' }} testID="home-title" />;
}
