// Loaded by the web build. Browsers have no pull-down on a scrolling element
// (React Native Web's RefreshControl draws nothing): this one follows a finger
// or a mouse pulled down at the top of the list and shows the spinner.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { ColorConverter } from '@/lib/color_converter';
import { Palette } from '@/theme/palette';

/** Pixels a press moves before it counts as a pull (or as a move the other way). */
const PULL_START = 6;
/** The spinner follows the hand at this share of its travel, as a rubber band. */
const FOLLOW = 0.5;
/** Distance of the spinner, in pixels, at which letting go reloads. */
const RELOAD_AT = 64;
const LONGEST_PULL = 110;
/** Where the spinner rests while the reload runs. */
const RESTING = 56;
const SPINNER_SIZE = 40;

interface Press {
  readonly startX: number;
  readonly startY: number;
  readonly pointerId?: number;
  pulling: boolean;
}

/**
 * The pull-down that reloads a scrolling list, for its `refreshControl`: pulled
 * down at the top (by touch or with the mouse) it calls `onRefresh`, and spins
 * while `refreshing`. The scroll view arrives as its child.
 */
export function ReloadControl({
  refreshing,
  onRefresh,
  enabled = true,
  children,
}: RefreshControlProps & { children?: ReactNode }) {
  const frame = useRef<View>(null);
  const [pulled, setPulled] = useState(0);
  const latest = useRef({ onRefresh, enabled });
  latest.current = { onRefresh, enabled };

  useEffect(() => {
    const frameNode = frame.current as unknown as HTMLElement | null;
    const scroller = frameNode?.firstElementChild;
    if (!(scroller instanceof HTMLElement)) return;

    let press: Press | null = null;
    let distance = 0;
    let swallowClick = false;
    const follow = (next: number) => {
      distance = next;
      setPulled(next);
    };

    const begin = (x: number, y: number, pointerId?: number) => {
      press =
        latest.current.enabled && scroller.scrollTop <= 0 ? { startX: x, startY: y, pointerId, pulling: false } : null;
      swallowClick = false;
    };
    /** True while the press is a pull, whose moves belong to it alone. */
    const move = (x: number, y: number): boolean => {
      if (!press) return false;
      const down = y - press.startY;
      const across = Math.abs(x - press.startX);
      if (!press.pulling) {
        if (Math.max(Math.abs(down), across) < PULL_START) return false;
        // A move sideways (the pager) or upwards (scrolling) is not a pull.
        if (down <= across) {
          press = null;
          return false;
        }
        press.pulling = true;
      }
      follow(Math.min(LONGEST_PULL, Math.max(0, down - PULL_START) * FOLLOW));
      return true;
    };
    const end = (cancelled: boolean) => {
      const wasPulling = press?.pulling ?? false;
      press = null;
      if (!wasPulling) return;
      swallowClick = true;
      const reload = !cancelled && distance >= RELOAD_AT;
      follow(0);
      if (reload) latest.current.onRefresh?.();
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientX, event.touches[0].clientY);
      else press = null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      // Taken from the browser, or it would scroll, turn the page or reload the whole page.
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = (event: TouchEvent) => end(event.type === 'touchcancel');

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientX, event.clientY, event.pointerId);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || press?.pointerId !== event.pointerId) return;
      if (!move(event.clientX, event.clientY)) return;
      if (!scroller.hasPointerCapture(event.pointerId)) scroller.setPointerCapture(event.pointerId);
      // Neither a text selection nor the pager's own mouse drag.
      event.preventDefault();
      event.stopPropagation();
    };
    const onPointerEnd = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || press?.pointerId !== event.pointerId) return;
      if (scroller.hasPointerCapture(event.pointerId)) scroller.releasePointerCapture(event.pointerId);
      end(event.type === 'pointercancel');
    };
    // Letting go of a pull is not a tap on the card beneath it.
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };

    const listeners: [string, (event: never) => void, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerEnd],
      ['pointercancel', onPointerEnd],
      ['click', onClick, { capture: true }],
    ];
    for (const [type, listener, options] of listeners)
      scroller.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [type, listener, options] of listeners)
        scroller.removeEventListener(type, listener as EventListener, options);
    };
  }, []);

  const shownAt = refreshing ? Math.max(RESTING, pulled) : pulled;
  return (
    <View ref={frame} style={styles.frame}>
      {children}
      {shownAt > 0 && (
        <View
          testID="reload-spinner"
          pointerEvents="none"
          style={[
            styles.spinner,
            { opacity: refreshing ? 1 : Math.min(1, pulled / RELOAD_AT), transform: [{ translateY: shownAt }] },
          ]}
        >
          <ActivityIndicator size={24} color={ColorConverter.toCss(Palette.navy)} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Takes the place of the scroll view inside it, which still fills it.
  frame: { flex: 1, minHeight: 0, overflow: 'hidden' },
  spinner: {
    position: 'absolute',
    top: -SPINNER_SIZE,
    alignSelf: 'center',
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ColorConverter.toCss(0xffffffff),
    boxShadow: '0px 2px 6px 0px rgba(0,0,0,0.25)',
  },
});
