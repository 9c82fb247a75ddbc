// The scrolling list of a conversation's messages. Only the rows near the visible part are rendered
// (rows are measured as they appear), so a conversation of thousands of messages opens and scrolls as
// smoothly as a short one. Each request to show the newest message animates the scroll position to
// the end over 300 ms, easing out.

import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef } from 'react';

export interface MessageListProps<T> {
  items: readonly T[];
  /** Changes whenever the newest message should be brought into view. */
  scrollRequest: number;
  renderItem(item: T, index: number): ReactNode;
  itemKey(item: T, index: number): string | number;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
export const scrollAnimationMs = 300;
const estimatedRowHeight = 72;

/** Animates to the bottom; the target is read afresh each frame since rows are measured on the way. */
function animateToEnd(element: HTMLElement, onDone: () => void): () => void {
  const from = element.scrollTop;
  const started = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const target = element.scrollHeight - element.clientHeight + 100;
    const t = Math.min(1, (now - started) / scrollAnimationMs);
    element.scrollTop = from + (target - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export function MessageList<T>({ items, scrollRequest, renderItem, itemKey }: MessageListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 6,
    // A conversation opens near its newest messages, so the first rows drawn are the ones shown.
    initialOffset: () => items.length * estimatedRowHeight,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? index : itemKey(item, index);
    },
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per scroll request
  useEffect(() => {
    const element = scroller.current;
    if (!element || items.length === 0) return;
    // Far from the end (a conversation just opened), jump close to it first so the animation only
    // covers the last screenful instead of rendering every row on the way.
    if (element.scrollHeight - element.scrollTop - element.clientHeight > element.clientHeight * 3) {
      virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    }
    let stop = () => {};
    const frame = requestAnimationFrame(() => {
      stop = animateToEnd(element, () => {
        element.dataset.scrolledTo = String(scrollRequest);
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [scrollRequest]);

  return (
    <div ref={scroller} className="message-list" data-testid="message-list">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          // A row the virtualizer still holds for a list that has just become shorter draws nothing.
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {renderItem(item, row.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
