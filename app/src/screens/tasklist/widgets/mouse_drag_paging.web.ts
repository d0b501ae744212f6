// Loaded by the web build. Browsers scroll a scroll-snap pager by touch, wheel
// and trackpad, but not by dragging it with the mouse: this adds the drag.
import { useEffect, type RefObject } from 'react';

import type { ScrollableNodeOwner } from './mouse_drag_paging';

/** Pixels the mouse moves before a press becomes a drag (and no longer a tap). */
const DRAG_START = 6;
/** Share of a page (a list's column) width a drag must cover to turn the page. */
const TURN_SHARE = 0.2;
/** Longest a smooth glide to the page edge takes, for browsers without "scrollend". */
const GLIDE_LIMIT_MS = 1000;

/** Lets a mouse drag turn the pages of a horizontal pager, where browsers do not. */
export function useMouseDragPaging(pager: RefObject<ScrollableNodeOwner | null>, pageWidth: number): void {
  useEffect(() => {
    const node = pager.current?.getScrollableNode();
    if (!(node instanceof HTMLElement) || pageWidth <= 0) return;

    let press: { pointerId: number; startX: number; startLeft: number; dragging: boolean } | null = null;
    let swallowClick = false;

    let restoreSnapping: ReturnType<typeof setTimeout> | undefined;
    let arrived: (() => void) | undefined;
    const snapAgain = () => {
      clearTimeout(restoreSnapping);
      if (arrived) node.removeEventListener('scrollend', arrived);
      arrived = undefined;
      if (!press) node.style.scrollSnapType = '';
    };

    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      snapAgain();
      press = { pointerId: event.pointerId, startX: event.clientX, startLeft: node.scrollLeft, dragging: false };
      swallowClick = false;
    };

    const onPointerMove = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const moved = event.clientX - press.startX;
      if (!press.dragging) {
        if (Math.abs(moved) < DRAG_START) return;
        press.dragging = true;
        node.setPointerCapture(event.pointerId);
        // Snapping would pull every step of the drag back to a page edge.
        node.style.scrollSnapType = 'none';
      }
      event.preventDefault();
      node.scrollLeft = press.startLeft - moved;
    };

    const onPointerEnd = (event: PointerEvent) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const { dragging, startLeft } = press;
      press = null;
      if (!dragging) return;
      swallowClick = true;
      if (node.hasPointerCapture(event.pointerId)) node.releasePointerCapture(event.pointerId);
      // Measured on the scroll position, which a cancelled pointer also leaves right.
      const scrolled = node.scrollLeft - startLeft;
      const startPage = Math.round(startLeft / pageWidth);
      // A long drag across several columns of a wide window moves by as many.
      const turn =
        Math.abs(scrolled) >= pageWidth * TURN_SHARE
          ? Math.sign(scrolled) * Math.max(1, Math.round(Math.abs(scrolled) / pageWidth))
          : 0;
      const lastPage = Math.max(0, Math.round((node.scrollWidth - node.clientWidth) / pageWidth));
      const page = Math.min(lastPage, Math.max(0, startPage + turn));
      // Snapping comes back once the glide has arrived: turned on before, it
      // would pull the page back to the edge nearest to where the mouse let go.
      // (The drag's own scrolling may still end after this, hence the check.)
      const target = page * pageWidth;
      // The pager's own call: the scroll view replaces the node's scrollTo with one of its own.
      pager.current?.scrollToOffset({ offset: target, animated: true });
      restoreSnapping = setTimeout(snapAgain, GLIDE_LIMIT_MS);
      arrived = () => {
        if (Math.abs(node.scrollLeft - target) < 1) snapAgain();
      };
      node.addEventListener('scrollend', arrived);
    };

    // The release of a drag is not a tap on the card beneath the mouse.
    const onClick = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    // Dragging across the titles should not select their text.
    const onSelectStart = (event: Event) => {
      if (press) event.preventDefault();
    };

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', onPointerEnd);
    node.addEventListener('pointercancel', onPointerEnd);
    node.addEventListener('click', onClick, true);
    node.addEventListener('selectstart', onSelectStart);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', onPointerEnd);
      node.removeEventListener('pointercancel', onPointerEnd);
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('selectstart', onSelectStart);
      snapAgain();
    };
  }, [pager, pageWidth]);
}
