// The home screen's tab strip. The indicator and the colours follow the pager's position continuously, so a
// swipe half-way shows the indicator half-way; the bar has no animation of its own.
import MaterialIcons from '@/widgets/MaterialIcons';
import type { ComponentProps } from 'react';
import { useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useAppTheme } from '@/theme/ThemeContext';
import { fonts, sp, withAlpha } from '@/theme/theme';
import { shadow, swatch } from '@/theme/palette';

import { useFitToWidth } from './fitToWidth';
import type { FitToWidth } from './fitToWidth.types';

/** The bar's height at the default text size; larger text makes it taller rather than cut its labels. */
const TAB_BAR_HEIGHT = 94;

/** Shared by the bar and the pages: the selected tab, the pager's position and a way to select another. */
export interface TabController {
  index: number;
  /** The visible page as a fractional index: 0.5 is half-way between the first and the second tab. */
  position: Animated.AnimatedInterpolation<number> | Animated.Value;
  jumpTo(index: number): void;
}

export interface TabEntry {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** The label's first and second line. */
  lines: readonly [string, string];
}

const INSET = 10;
const LABEL_SIZE = 12;
const LABEL_LINE = 15;

export function AnimatedTabBar({
  controller,
  tabs,
}: {
  controller: TabController;
  tabs: readonly TabEntry[];
}) {
  const { dark, palette } = useAppTheme();
  const [width, setWidth] = useState(0);

  const fill = palette.card;
  const selected = dark ? swatch.white : palette.accentText;
  const unselected = palette.tabInactive;
  const tabWidth = tabs.length > 0 ? width / tabs.length : 0;
  const { position } = controller;

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const fit = useFitToWidth(tabs.map((tab) => tab.lines.join(' ')).join('|'));
  const tabRefs = useRef<(View | null)[]>([]);
  // The tabs pattern on the web: one tab in the Tab order (the selected one), the arrows, Home and End move
  // and select, Space selects as Enter does (the browser clicks only buttons on Space).
  const onKeyDown = (i: number) => (event: { key: string; preventDefault(): void }) => {
    const last = tabs.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? (i + 1) % tabs.length
        : event.key === 'ArrowLeft'
          ? (i + last) % tabs.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : event.key === ' '
                ? i
                : -1;
    if (target < 0) return;
    event.preventDefault();
    controller.jumpTo(target);
    tabRefs.current[target]?.focus();
  };

  return (
    <View
      role="navigation"
      style={[styles.strip, { backgroundColor: fill }, dark ? styles.shadowDark : styles.shadowLight]}
      testID="animated-tab-bar"
    >
      <View style={styles.row} onLayout={onLayout} accessibilityRole="tablist">
        {tabWidth > 0 ? (
          <Animated.View
            pointerEvents="none"
            testID="tab-indicator"
            style={[
              styles.indicator,
              {
                width: tabWidth,
                backgroundColor: fill,
                transform: [
                  {
                    translateX: position.interpolate({
                      inputRange: [0, Math.max(1, tabs.length - 1)],
                      outputRange: [0, Math.max(1, tabs.length - 1) * tabWidth],
                    }),
                  },
                ],
              },
            ]}
          />
        ) : null}
        {tabs.map((tab, i) => {
          const active = position.interpolate({
            inputRange: [i - 1, i, i + 1],
            outputRange: [0, 1, 0],
            extrapolate: 'clamp',
          });
          const inactive = position.interpolate({
            inputRange: [i - 1, i, i + 1],
            outputRange: [1, 0, 1],
            extrapolate: 'clamp',
          });
          return (
            <Pressable
              key={tab.lines.join(' ')}
              accessibilityRole="tab"
              accessibilityLabel={tab.lines.join(' ')}
              aria-selected={controller.index === i}
              onPress={() => controller.jumpTo(i)}
              ref={(view) => {
                tabRefs.current[i] = view;
              }}
              style={styles.tab}
              {...(Platform.OS === 'web'
                ? // React Native Web's keyboard props, which React Native's types do not list.
                  ({ tabIndex: controller.index === i ? 0 : -1, onKeyDown: onKeyDown(i) } as object)
                : null)}
            >
              {/* Two stacked copies, cross-faded by opacity, which the native driver can animate. */}
              <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
                <Animated.View style={{ opacity: inactive }}>
                  <TabFace tab={tab} color={unselected} fit={fit} />
                </Animated.View>
                <Animated.View style={[StyleSheet.absoluteFill, { opacity: active }]}>
                  <TabFace tab={tab} color={selected} fit={fit} />
                </Animated.View>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function TabFace({ tab, color, fit }: { tab: TabEntry; color: string; fit: FitToWidth }) {
  const text = tab.lines.join('\n');
  return (
    <View style={styles.face}>
      <MaterialIcons name={tab.icon} size={20} color={color} />
      {/* A line longer than its tab (large text, a zoomed page) is drawn smaller until it fits, never cut and
          never over the next tab; all the tabs' labels at one size. */}
      {Platform.OS === 'web' ? (
        // One text of two lines: its visible text reads as the tab's name, the lines apart.
        <Text
          ref={fit.ref}
          onLayout={fit.onLayout}
          style={[styles.label, styles.webLines, { color, fontSize: sp(LABEL_SIZE * fit.scale) }]}
          numberOfLines={2}
        >
          {text}
        </Text>
      ) : (
        <>
          <Text style={[styles.label, { color }]} numberOfLines={1} adjustsFontSizeToFit>
            {tab.lines[0]}
          </Text>
          <Text style={[styles.label, { color }]} numberOfLines={1} adjustsFontSizeToFit>
            {tab.lines[1]}
          </Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    minHeight: TAB_BAR_HEIGHT,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: INSET,
  },
  shadowLight: { boxShadow: shadow.tabBarLight },
  shadowDark: { boxShadow: shadow.tabBarDark },
  row: { flex: 1, flexDirection: 'row' },
  indicator: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    borderRadius: 12,
    boxShadow: `0px 2px 12px ${withAlpha(swatch.accent, 0.2)}`,
  },
  tab: { flex: 1, minWidth: 0, justifyContent: 'center', paddingVertical: 4 },
  face: { alignSelf: 'stretch', alignItems: 'center', gap: 2, paddingHorizontal: 2 },
  label: {
    alignSelf: 'stretch',
    fontFamily: fonts.bold,
    fontSize: sp(LABEL_SIZE),
    lineHeight: sp(LABEL_LINE),
    textAlign: 'center',
  },
  // The lines break where the text does and nowhere else.
  webLines: { whiteSpace: 'pre', wordWrap: 'normal' } as object,
});
