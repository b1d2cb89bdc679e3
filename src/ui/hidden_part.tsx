// A part of the screen that is drawn but not there for now (the closed drawer, the page under a pushed page,
// the pager's other page): out of the accessibility tree and, in the browser, out of the focus order too
// (`inert`, which react-native-web does not set from the accessibility props).
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type ViewProps } from 'react-native';

export function HiddenPart({ hidden, children, ...props }: ViewProps & { hidden: boolean; children?: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (node !== null && typeof node.toggleAttribute === 'function') node.toggleAttribute('inert', hidden);
  }, [hidden]);
  return (
    <View
      ref={ref}
      {...props}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
      aria-hidden={hidden}
    >
      {children}
    </View>
  );
}
