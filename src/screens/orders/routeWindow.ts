// The home view's route list draws only the cards near the screen, so that the work of each
// drawing stays bounded however many orders the driver holds. Card heights are measured once
// drawn and estimated before; the space of the cards not drawn is kept by two spacers, so the
// page scrolls as if every card were there.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Id } from '../../core/records';

/** Up to this many cards, all are drawn: the bound matters only for long routes. */
export const DRAW_ALL_UP_TO = 40;
/** The height a card is taken to have before it has been drawn once, gap included. */
export const ESTIMATED_CARD_PX = 200;
/** Screens' height drawn above and below the visible part, so a quick flick finds cards. */
const OVERSCAN_SCREENS = 1;

export interface Span {
  first: number;
  /** One past the last card drawn. */
  end: number;
}

/** The cards whose boxes meet [top, bottom), given each card's height, in list order. */
export function spanFor(heights: number[], top: number, bottom: number): Span {
  let offset = 0;
  let first = heights.length;
  for (let i = 0; i < heights.length; i++) {
    if (offset + heights[i] > top) {
      first = i;
      break;
    }
    offset += heights[i];
  }
  let end = first;
  while (end < heights.length && offset < bottom) offset += heights[end++];
  return { first, end };
}

/** The sum of the heights before a card. */
export function offsetOf(heights: number[], index: number): number {
  let sum = 0;
  for (let i = 0; i < index && i < heights.length; i++) sum += heights[i];
  return sum;
}

/**
 * Where the driver left the home view: the card at the top of the list's box and how far its
 * top stood below the box's top. Kept while the app runs, so home comes back there after the
 * detail view, the checkout or the cash box.
 */
interface Anchor {
  id: Id;
  below: number;
}
let leftAt: Anchor | null = null;
/** Set by a sign-out: the view being left must not be returned to. */
let forgetting = false;
/** Measured card heights by order, gap included, at the width they were measured at. */
const measured = new Map<Id, number>();
let measuredWidth = 0;
/** Raised at each change of `measured`. */
let measuredVersion = 0;

/** Forgets where home is left (a sign-out: the next driver starts at the top). */
export function forgetHomePlace(): void {
  leftAt = null;
  forgetting = true;
}

/**
 * The box the list scrolls in: the view's body, which scrolls under the view's header and
 * above the connectivity bar, or the page when no body is given. Offsets are taken from the
 * box's own top, so the list reads the same whichever scrolls.
 */
interface Scroller {
  /** How far the box is scrolled. */
  top(): number;
  /** The height of its visible part. */
  height(): number;
  /** Where its visible part begins, on the screen. */
  screenTop(): number;
  scrollTo(top: number): void;
  target(): EventTarget;
}

function scrollerOf(box: HTMLElement | null): Scroller {
  if (!box)
    return {
      top: () => window.scrollY,
      height: () => window.innerHeight,
      screenTop: () => 0,
      scrollTo: (top) => window.scrollTo(0, top),
      target: () => window,
    };
  return {
    top: () => box.scrollTop,
    // A box not laid out yet (no height) draws a screen's worth, as the page would.
    height: () => box.clientHeight || window.innerHeight,
    screenTop: () => box.getBoundingClientRect().top,
    scrollTo: (top) => box.scrollTo(0, top),
    target: () => box,
  };
}

/** The drawn part of a route list, and the spacers that stand for the rest. */
export interface RouteWindow {
  span: Span;
  before: number;
  after: number;
  /** Set on the list's element. */
  listRef: { current: HTMLDivElement | null };
  /** Set on the box the list scrolls in (the view's body); without it, the page scrolls. */
  scrollRef: { current: HTMLDivElement | null };
}

/**
 * Windows a list of orders over the scroll of its view's body. Opening the view starts at its
 * top, or at the card the driver left it at; leaving it scrolls back to the top, so the next
 * view opens at its top too when the page itself scrolls.
 */
export function useRouteWindow(ids: Id[], gapPx: number): RouteWindow {
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const scroller = () => scrollerOf(scrollRef.current);
  const all = ids.length <= DRAW_ALL_UP_TO;
  const [span, setSpan] = useState<Span>({ first: 0, end: Math.min(ids.length, 12) });
  const idsRef = useRef(ids);
  idsRef.current = ids;
  /** The card at the screen's top as of the last scroll: where the view is left. */
  const place = useRef<Anchor | null>(null);
  /** The place to come back to, until its card is in the page and put where it was. */
  const coming = useRef<Anchor | null>(null);
  const settle = () => {
    const back = coming.current;
    const card =
      back &&
      listRef.current?.querySelector<HTMLElement>(
        `[data-order-id="${CSS.escape(String(back.id))}"]`,
      );
    if (!back || !card) return;
    coming.current = null;
    const box = scroller();
    box.scrollTo(box.top() + card.getBoundingClientRect().top - box.screenTop() - back.below);
  };

  /** The heights in list order, worked out again only when the list or a height changed. */
  const known = useRef({ ids: [] as Id[], version: -1, list: [] as number[] });
  const heights = () => {
    if (measuredWidth !== window.innerWidth) {
      measured.clear();
      measuredWidth = window.innerWidth;
      measuredVersion += 1;
    }
    const now = known.current;
    if (now.ids !== idsRef.current || now.version !== measuredVersion)
      known.current = {
        ids: idsRef.current,
        version: measuredVersion,
        list: idsRef.current.map((id) => measured.get(id) ?? ESTIMATED_CARD_PX),
      };
    return known.current.list;
  };
  const listTop = () => {
    const list = listRef.current;
    const box = scroller();
    return list ? list.getBoundingClientRect().top - box.screenTop() + box.top() : 0;
  };
  const update = () => {
    const box = scroller();
    const top = box.top() - listTop();
    const reach = box.height() * OVERSCAN_SCREENS;
    const next = spanFor(heights(), top - reach, top + box.height() + reach);
    setSpan((now) => (now.first === next.first && now.end === next.end ? now : next));
    workedOut.current = { count: idsRef.current.length, list: listRef.current };
    place.current = topCard(listRef.current, box.screenTop());
  };

  /** The list's length and element the span was last worked out for. */
  const workedOut = useRef<{ count: number; list: HTMLDivElement | null }>({
    count: 0,
    list: null,
  });

  // Cards are measured as the browser lays them out (never by forcing a layout in a drawing):
  // a card whose height differs from what was known moves the ones after it.
  const sizes = useRef<ResizeObserver | null>(null);
  /** The span `place` was last read for. */
  const placedFor = useRef<Span | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const card = entry.target as HTMLElement;
        const height = (entry.borderBoxSize?.[0]?.blockSize ?? card.offsetHeight) + gapPx;
        const id = card.dataset.orderId!;
        if (height > gapPx && measured.get(id) !== height) {
          measured.set(id, height);
          changed = true;
        }
      }
      if (changed) {
        measuredVersion += 1;
        if (!all) update();
      }
      settle();
    });
    sizes.current = observer;
    return () => observer.disconnect();
  }, []);

  // After each drawing: the drawn cards are watched, and a list that grew, shrank or just
  // appeared has its span worked out again.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const observer = sizes.current;
    if (observer) {
      observer.disconnect();
      for (const card of list.querySelectorAll<HTMLElement>('[data-order-id]'))
        observer.observe(card);
    }
    if (workedOut.current.count !== ids.length || workedOut.current.list !== list) update();
    // A span drawn after a scroll: its cards stand where the screen is now.
    if (placedFor.current !== span) {
      placedFor.current = span;
      place.current = topCard(list, scroller().screenTop());
    }
    settle();
  });

  // Home comes back where it was left; leaving it saves that place and goes to the top.
  useLayoutEffect(() => {
    const box = scroller();
    const back = leftAt;
    const index = back ? idsRef.current.indexOf(back.id) : -1;
    if (back && index >= 0) {
      // Near it first from the heights known; exactly once its card is drawn.
      const at = listTop() + offsetOf(heights(), index) - back.below;
      box.scrollTo(Math.max(0, at));
      coming.current = back;
    } else box.scrollTo(0);
    update();
    settle();
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    const scrolled = box.target();
    scrolled.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll, { passive: true });
    return () => {
      scrolled.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      cancelAnimationFrame(frame);
      // Read as of the last scroll: by now the next view may already be in the page.
      leftAt = forgetting ? null : place.current;
      forgetting = false;
      box.scrollTo(0);
    };
  }, []);

  if (all) return { span: { first: 0, end: ids.length }, before: 0, after: 0, listRef, scrollRef };
  const drawn = { first: Math.min(span.first, ids.length), end: Math.min(span.end, ids.length) };
  const list = heights();
  return {
    span: drawn,
    before: offsetOf(list, drawn.first),
    after: offsetOf(list, list.length) - offsetOf(list, drawn.end),
    listRef,
    scrollRef,
  };
}

/**
 * The first drawn card whose bottom is below the top of the box the list scrolls in (at
 * `boxTop` on the screen), and how far below that top it stands.
 */
function topCard(list: HTMLElement | null, boxTop: number): Anchor | null {
  if (!list) return null;
  for (const card of list.querySelectorAll<HTMLElement>('[data-order-id]')) {
    const box = card.getBoundingClientRect();
    if (box.bottom > boxTop) return { id: card.dataset.orderId!, below: box.top - boxTop };
  }
  return null;
}
