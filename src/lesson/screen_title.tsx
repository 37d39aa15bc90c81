import { useEffect, useRef, type ReactElement } from 'react';
import { AccessibilityInfo, Platform, Text, View, type StyleProp, type TextStyle } from 'react-native';

/**
 * A screen's title as its heading. A screen that opens over another moves the keyboard and
 * screen-reader focus here, so neither stays on a control of the screen below.
 */
export function ScreenTitle({ text, style, testID }: { text: string; style: StyleProp<TextStyle>; testID?: string }): ReactElement {
  const ref = useRef<View>(null);
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    if (Platform.OS === 'web') {
      (node as unknown as { focus?: (o?: { preventScroll: boolean }) => void }).focus?.({ preventScroll: true });
      return;
    }
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, []);
  return (
    <View ref={ref} accessible accessibilityRole="header" accessibilityLabel={text} tabIndex={-1} testID={testID}>
      <Text style={style}>{text}</Text>
    </View>
  );
}
