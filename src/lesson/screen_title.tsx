import { useEffect, useRef, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, Text, View, type StyleProp, type TextStyle } from 'react-native';

/**
 * A screen's title as its heading. A screen that opens over another moves the keyboard and
 * screen-reader focus here, so neither stays on a control of the screen below. A title that
 * stays mounted while its screen changes (the home screen's) is given `focusKey` instead: it takes
 * the focus each time the key moves past 0.
 */
export function ScreenTitle(props: { text: string; style: StyleProp<TextStyle>; testID?: string; focusKey?: number }): ReactElement {
  const { text, style, testID, focusKey } = props;
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current;
    if (node === null || focusKey === 0) return;
    if (Platform.OS === 'web') {
      (node as unknown as { focus?: (o?: { preventScroll: boolean }) => void }).focus?.({ preventScroll: true });
      return;
    }
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [focusKey]);
  return (
    <View ref={ref} accessible accessibilityRole="header" accessibilityLabel={text} tabIndex={-1} testID={testID}>
      <Text style={style}>{text}</Text>
    </View>
  );
}
