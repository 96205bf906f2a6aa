import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { ScrollView, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import type { LongListProps } from './long-list';

/** Drawn above and below the screen, so a fast fling shows rows rather than the background. */
const AROUND = 450;
/**
 * The window moves by this many rows at least: each move costs a commit and a layout whatever it
 * carries, and four rows a move measured smoother at 4× CPU than one (more frames, less script).
 */
const STEP = 4;
/** How long after the last scroll the rows take the pointer again. */
const SCROLL_IDLE_MS = 150;
/** Scroll events closer than this are a fling or a drag; a lone one (a jump to a row) is not. */
const FLING_GAP_MS = 100;

interface Window {
  padTop: number;
  rowHeight: number;
  count: number;
  length: number;
}

function firstRow(scrollTop: number, w: Window): number {
  const first = Math.floor((scrollTop - w.padTop - AROUND) / w.rowHeight);
  return Math.max(0, Math.min(first, w.length - w.count));
}

function topPadding(style: LongListProps<unknown>['contentContainerStyle']): number {
  const s = StyleSheet.flatten(style) ?? {};
  const pad = s.paddingTop ?? s.paddingVertical ?? s.padding ?? 0;
  return typeof pad === 'number' ? pad : 0;
}

interface SlotProps<T> {
  item: T;
  index: number;
  rowHeight: number;
  render: LongListProps<T>['renderItem'];
}

// Its own layout root of a known size: a reused cell does not lay out the list around it.
const Slot = memo(function Slot<T>({ item, index, rowHeight, render }: SlotProps<T>) {
  return (
    <View style={[styles.cell, { top: index * rowHeight, height: rowHeight }]}>
      {render({ item, index, target: 'Cell' })}
    </View>
  );
}) as <T>(p: SlotProps<T>) => ReactElement;

/**
 * The browser's long list. The rows have one known height, so nothing is measured: a spacer of
 * the whole height, and a window of rows placed at their offsets in slots that keep their React
 * key and their place in the page, so a row scrolled out is re-rendered with the row coming in
 * and the others are left alone. The window moves in the scroll event itself, before the frame
 * is drawn. While the list is flung or dragged the rows take no pointer: rows passing under a
 * resting pointer would each re-render for their hover.
 */
export function LongList<T>({ data, rowHeight, renderItem, contentContainerStyle, refreshControl }: LongListProps<T>) {
  const { height } = useWindowDimensions();
  const win: Window = {
    padTop: topPadding(contentContainerStyle),
    rowHeight,
    count: Math.min(data.length, Math.ceil((height + 2 * AROUND) / rowHeight) + 1),
    length: data.length,
  };
  const winRef = useRef(win);
  const [first, setFirst] = useState(0);
  const firstRef = useRef(0);
  const scrollRef = useRef<ScrollView>(null);
  const rowsRef = useRef<View>(null);

  useLayoutEffect(() => {
    winRef.current = win;
  });

  useEffect(() => {
    const scroller = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    const rows = rowsRef.current as unknown as HTMLElement | null;
    if (!scroller || !rows) return;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let lastScroll = -Infinity;
    const onScroll = () => {
      const w = winRef.current;
      const next = firstRow(scroller.scrollTop, w);
      const by = Math.abs(next - firstRef.current);
      if (by >= STEP || (by > 0 && (next === 0 || next === w.length - w.count))) {
        firstRef.current = next;
        flushSync(() => setFirst(next));
      }
      const now = performance.now();
      const flinging = now - lastScroll < FLING_GAP_MS;
      lastScroll = now;
      // A press right after a jump to a row (a keyboard's or a script's) must reach it.
      if (!flinging && idle === undefined) return;
      if (idle === undefined) rows.style.pointerEvents = 'none';
      else clearTimeout(idle);
      idle = setTimeout(() => {
        idle = undefined;
        rows.style.pointerEvents = '';
      }, SCROLL_IDLE_MS);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      clearTimeout(idle);
      rows.style.pointerEvents = '';
    };
  }, []);

  // A reload or a taller window moves the window's edges; the scroll position stays where it was.
  useLayoutEffect(() => {
    const scroller = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!scroller) return;
    firstRef.current = firstRow(scroller.scrollTop, winRef.current);
    setFirst(firstRef.current);
  }, [win.length, win.count, win.rowHeight, win.padTop]);

  const start = Math.max(0, Math.min(first, data.length - win.count));
  const slots: ReactElement[] = [];
  // In the order of their slots, not of their rows: a cell moved in the page is styled and laid out anew.
  for (let slot = 0; slot < win.count; slot++) {
    const i = start + ((((slot - start) % win.count) + win.count) % win.count);
    slots.push(<Slot key={slot} item={data[i]} index={i} rowHeight={rowHeight} render={renderItem} />);
  }
  return (
    <View style={styles.root}>
      <ScrollView ref={scrollRef} contentContainerStyle={contentContainerStyle} refreshControl={refreshControl}>
        <View ref={rowsRef} style={{ height: data.length * rowHeight }}>
          {slots}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  // Not paint: a focused row's ring is drawn just outside it. (The native types know no `contain`.)
  cell: { position: 'absolute', left: 0, right: 0, contain: 'size layout' } as ViewStyle,
});
