// A horizontal pager of whole pages. The page follows a horizontal drag (its neighbour comes into
// view and is built), a released drag settles on one page, and `index` changes jump at once.
// Only the pages on screen exist: a page that leaves it is discarded.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { clampOffset, DRAG_SLOP, settlePage } from './pager_logic.ts';
import { ErrorBoundary } from './error_boundary.tsx';
import './pager.css';

const SETTLE_MS = 180;

interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  horizontal: boolean | null;
  samples: { x: number; t: number }[];
}

export function Pager(props: {
  count: number;
  index: number;
  buildPage: (index: number) => ReactNode;
  /** A drag settled on another page. */
  onPageChanged: (index: number) => void;
}) {
  const { count, index, buildPage, onPageChanged } = props;
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  // The drag's offset belongs to the page it started on: once `index` moves on (a tab tapped while
  // a drag settles), the offset no longer applies and the settle must not move the pager.
  // `peek` is the neighbour a drag pulled in (1 next, -1 previous), kept while the page springs back.
  const [motion, setMotion] = useState({ from: index, dx: 0, settling: false, peek: 0 });
  const current = motion.from === index;
  const dx = current ? motion.dx : 0;
  const settling = current && motion.settling;
  const indexNow = useRef(index);
  useEffect(() => {
    indexNow.current = index;
  });
  const width = () => box.current?.clientWidth ?? 0;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (settling || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      horizontal: null,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
    suppressClick.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const mx = e.clientX - d.x0;
    const my = e.clientY - d.y0;
    if (d.horizontal === null) {
      if (Math.abs(mx) < DRAG_SLOP && Math.abs(my) < DRAG_SLOP) return;
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      e.currentTarget.setPointerCapture(e.pointerId);
      suppressClick.current = true;
    }
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    if (d.samples.length > 5) d.samples.shift();
    const off = clampOffset(index, count, mx, width());
    setMotion({ from: index, dx: off, settling: false, peek: Math.sign(-off) });
  };

  const finish = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.horizontal) return;
    const first = d.samples[0];
    const dt = first ? e.timeStamp - first.t : 0;
    const velocity = first && dt > 0 ? (e.clientX - first.x) / dt : 0;
    const w = width();
    const moved = clampOffset(index, count, e.clientX - d.x0, w);
    const target = cancelled ? index : settlePage(index, count, moved, w, velocity);
    const dxEnd = target === index ? 0 : target > index ? -w : w;
    setMotion({ from: index, dx: dxEnd, settling: true, peek: Math.sign(-moved) });
    setTimeout(() => {
      setMotion({ from: index, dx: 0, settling: false, peek: 0 });
      if (target !== index && indexNow.current === index) onPageChanged(target);
    }, SETTLE_MS);
  };

  // The pages on screen: the current one, and the neighbour a drag has pulled into view.
  const shown: { page: number; offset: number }[] = [{ page: index, offset: 0 }];
  const side = dx < 0 ? 1 : dx > 0 ? -1 : settling ? motion.peek : 0;
  if (side === 1 && index + 1 < count) shown.push({ page: index + 1, offset: 1 });
  if (side === -1 && index > 0) shown.push({ page: index - 1, offset: -1 });

  return (
    <div
      ref={box}
      className="pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        if (suppressClick.current) {
          suppressClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {shown
        .sort((a, b) => a.page - b.page)
        .map(({ page, offset }) => (
          <div
            key={page}
            className="pager-page"
            data-page={page}
            aria-hidden={page !== index}
            style={{
              transform: `translateX(calc(${offset * 100}% + ${dx}px))`,
              transition: settling ? `transform ${SETTLE_MS}ms ease-out` : 'none',
            }}
          >
            <ErrorBoundary>{buildPage(page)}</ErrorBoundary>
          </div>
        ))}
    </div>
  );
}
