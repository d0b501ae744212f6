// Loaded on iOS and Android (and by jest): pages follow the finger natively, there is no mouse.
import type { RefObject } from 'react';

/** A horizontal pager (a FlatList): its scroll view, on the web a DOM node, and its scrolling. */
export interface ScrollableNodeOwner {
  getScrollableNode(): unknown;
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** Lets a mouse drag turn the pages of a horizontal pager, where browsers do not. */
export function useMouseDragPaging(_pager: RefObject<ScrollableNodeOwner | null>, _pageWidth: number): void {}
