import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { withAlpha } from './launchTheme';
import type { PullToRefresh, PullToRefreshOptions } from './PullToRefresh.types';
import { useAppTheme } from './theme';

/** How far the finger moves before a pull begins, as a press's own slop. */
const SLOP = 10;
/** The indicator follows the finger at this share of its travel. */
const RESISTANCE = 0.5;
/** How far the indicator must come down for a release to refresh, and the furthest it comes. */
const TRIGGER = 64;
const MAX = 96;
/** Where it rests while the refresh runs. */
const RESTING = 48;
const SIZE = 40;

function scrollableNode(scroller: unknown): HTMLElement | null {
  if (scroller === null || typeof scroller !== 'object') return null;
  const withNode = scroller as { getScrollableNode?: () => unknown };
  const node = typeof withNode.getScrollableNode === 'function' ? withNode.getScrollableNode() : scroller;
  return node instanceof HTMLElement ? node : null;
}

/**
 * The browser has no pull-to-refresh for an element of the page: a finger,
 * or the mouse held down and dragged, pulling down on the scroller while it
 * is at its top brings the indicator down after it; let go far enough, it
 * refreshes. The page's own pull (a reload) stays out of the scroller.
 */
export function usePullToRefresh({ refreshing, onRefresh, onPullStart }: PullToRefreshOptions): PullToRefresh {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [distance, setDistance] = useState(0);
  const handlers = useRef({ onRefresh, onPullStart });
  handlers.current = { onRefresh, onPullStart };
  const attach = useCallback((scroller: unknown) => setNode(scrollableNode(scroller)), []);

  useEffect(() => {
    if (!node) return;
    node.style.overscrollBehaviorY = 'contain';
    // A gesture that began at the top: where, and whether it has become a pull.
    let gesture: { startY: number; pulling: boolean; pulled: number } | null = null;
    const begin = (y: number) => {
      gesture = node.scrollTop <= 0 ? { startY: y, pulling: false, pulled: 0 } : null;
    };
    /** Whether the move belongs to a pull (and so is not the page's or the scroller's). */
    const move = (y: number): boolean => {
      if (!gesture) return false;
      const travel = y - gesture.startY;
      if (!gesture.pulling) {
        if (travel < -SLOP || node.scrollTop > 0) gesture = null;
        if (!gesture || travel <= SLOP) return false;
        gesture.pulling = true;
        handlers.current.onPullStart?.();
      }
      gesture.pulled = Math.max(0, Math.min(MAX, (travel - SLOP) * RESISTANCE));
      setDistance(gesture.pulled);
      return true;
    };
    const end = (cancelled: boolean) => {
      const ended = gesture;
      gesture = null;
      if (!ended?.pulling) return;
      setDistance(0);
      if (!cancelled && ended.pulled >= TRIGGER) handlers.current.onRefresh();
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else end(true);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0]?.clientY ?? 0) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => end(false);
    const onTouchCancel = () => end(true);
    // Touch has its own events above; the mouse (or a pen) pulls while its button is held.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'touch' || event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerCancel);
    };
    const stopPointer = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerCancel);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (move(event.clientY)) event.preventDefault();
    };
    const onPointerUp = () => {
      stopPointer();
      end(false);
    };
    const onPointerCancel = () => {
      stopPointer();
      end(true);
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchCancel);
    node.addEventListener('pointerdown', onPointerDown);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
      node.removeEventListener('pointerdown', onPointerDown);
      stopPointer();
      setDistance(0);
    };
  }, [node]);

  const indicator =
    refreshing || distance > 0 ? <PullIndicator distance={refreshing ? RESTING : distance} refreshing={refreshing} /> : null;
  const offset = useCallback(() => node?.scrollTop ?? null, [node]);
  return { refreshControl: undefined, attach, indicator, offset };
}

/** The toolkit's refresh indicator: a raised disc that comes down with the pull and turns while the refresh runs. */
function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  const { colors } = useAppTheme();
  const progress = Math.min(1, distance / TRIGGER);
  return (
    <View
      pointerEvents="none"
      testID="pull-indicator"
      style={[
        styles.disc,
        {
          backgroundColor: colors.elevation.level3,
          boxShadow: `0 1px 3px ${withAlpha(colors.shadow, 0.3)}`,
          transform: [{ translateY: distance - SIZE }],
        },
      ]}
    >
      {refreshing ? (
        <ActivityIndicator size={22} color={colors.primary} accessibilityLabel="正在刷新" />
      ) : (
        <View aria-hidden style={{ opacity: 0.4 + 0.6 * progress, transform: [{ rotate: `${Math.round(progress * 270)}deg` }] }}>
          <Icon source="refresh" size={24} color={colors.primary} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
