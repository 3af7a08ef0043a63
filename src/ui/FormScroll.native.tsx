import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  View,
  type HostInstance,
  type KeyboardEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';

import { colors } from './colors';
import { KEYBOARD_GAP, type FormScrollProps } from './FormScroll.types';
import { focusedInput } from './Text';

/**
 * The scrolling container of every form screen: it keeps the focused input
 * above the on-screen keyboard (Android draws edge to edge, so the window no
 * longer shrinks for the keyboard) and lets taps reach buttons while the
 * keyboard is up. While the keyboard covers the bottom of the container, the
 * container ends at the keyboard's top edge and the focused input is scrolled
 * to stand `KEYBOARD_GAP` above it.
 */
export function FormScroll({ children, contentContainerStyle, refreshControl }: FormScrollProps) {
  const frame = useRef<HostInstance>(null);
  const scroll = useRef<ScrollViewInstance>(null);
  const scrollY = useRef(0);
  const keyboardTop = useRef<number | null>(null);
  const [covered, setCovered] = useState(0);

  // Scrolls the focused input (when it is inside this container) to stand
  // clear of the keyboard; called once the container has its new height.
  const revealFocused = useCallback(() => {
    const top = keyboardTop.current;
    const input = focusedInput();
    if (top === null || !input || !scroll.current) return;
    input.measureInWindow((_x, y, _w, h) => {
      const overlap = y + h + KEYBOARD_GAP - top;
      if (overlap > 0) scroll.current?.scrollTo({ y: scrollY.current + overlap, animated: true });
    });
  }, []);

  useEffect(() => {
    const measureCover = (e: KeyboardEvent) => {
      keyboardTop.current = e.endCoordinates.screenY;
      frame.current?.measureInWindow((_x, y, _w, h) => {
        const next = Math.max(0, y + h - e.endCoordinates.screenY);
        setCovered((was) => {
          // The height stays: no layout pass will follow, so reveal now.
          if (was === next) revealFocused();
          return next;
        });
      });
    };
    const shown = Keyboard.addListener('keyboardDidShow', measureCover);
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      keyboardTop.current = null;
      setCovered(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [revealFocused]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = e.nativeEvent.contentOffset.y;
  };
  const onLayout = (_e: LayoutChangeEvent) => revealFocused();

  return (
    <View ref={frame} style={{ flex: 1, paddingBottom: covered, backgroundColor: colors.background }}>
      <ScrollView
        ref={scroll}
        style={{ flex: 1, backgroundColor: colors.background }}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        refreshControl={refreshControl}
        onScroll={onScroll}
        scrollEventThrottle={16}
        onLayout={onLayout}
      >
        {children}
      </ScrollView>
    </View>
  );
}
