// Loaded on iOS and Android (and by jest): pages follow the finger natively, there is no mouse.
import type { RefObject } from 'react';

/** The scroll view behind a pager; on the web its DOM node. */
export interface ScrollableNodeOwner {
  getScrollableNode(): unknown;
}

/** Lets a mouse drag turn the pages of a horizontal pager, where browsers do not. */
export function useMouseDragPaging(_pager: RefObject<ScrollableNodeOwner | null>, _pageWidth: number): void {}
