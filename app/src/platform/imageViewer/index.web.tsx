/**
 * Browser image viewer: the page's own image cache (an <img> decoded once is reused by the next
 * one of the same URL) and a zoomable view written on pointer and wheel events, so that a touch
 * pinch, a trackpad pinch (ctrl + wheel) and a mouse wheel all zoom, in Chromium as on phones.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';

import type { ImageSize, ImageViewer, ZoomableImageProps } from './types';
import { clampShift, doubleTapScale, zoomAbout, type Box, type ZoomState } from './zoomMath';

export type { ImageSize, ImageViewer, ZoomableImageProps } from './types';

/**
 * In milliseconds: both the longest press that counts as a tap and the longest gap between the
 * releases of two taps.
 */
const TAP_MS = 300;
/**
 * How far, in CSS pixels, a pointer may end from where it went down and still count as a tap.
 */
const TAP_SLOP = 12;
const DOUBLE_TAP_SLOP = 40;

/**
 * decode() rejects when the image cannot be fetched or decoded, so awaiting it covers both
 * failures. The check after it handles an image that decodes but has no natural size.
 */
export async function loadImage(url: string): Promise<ImageSize> {
  const img = new window.Image();
  img.decoding = 'async';
  img.src = url;
  await img.decode();
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('image has no size');
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/**
 * One pressed pointer in frame coordinates. x and y follow its moves, while the down values stay
 * fixed for the tap test on release.
 */
interface Pointer {
  x: number;
  y: number;
  downX: number;
  downY: number;
  downAt: number;
}

/**
 * The baseline of a running pinch: the zoom, finger distance and midpoint at its start, against
 * which each move is measured.
 */
interface Pinch {
  start: ZoomState;
  distance: number;
  midX: number;
  midY: number;
}

export function ZoomableImage(props: ZoomableImageProps) {
  const { uri, imageWidth, imageHeight, initialScale, minScale, maxScale, backgroundColor, sharedTag, testID } = props;
  const frameRef = useRef<HTMLDivElement | null>(null);
  const [zoom, setZoomState] = useState<ZoomState>({ scale: initialScale, x: 0, y: 0 });
  // Holds the newest zoom for the handlers, since several events can arrive before React renders
  // the state again.
  const zoomRef = useRef(zoom);
  // Keyed by pointer id. A Map keeps insertion order, so the first two entries are the fingers
  // that have been down longest.
  const pointers = useRef(new Map<number, Pointer>());
  const pinch = useRef<Pinch | null>(null);
  const pan = useRef<{ start: ZoomState; x: number; y: number } | null>(null);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  // Refreshed on each render, which lets setZoom keep an empty dependency list and still call the
  // current callback.
  const onScaleChange = useRef(props.onScaleChange);
  onScaleChange.current = props.onScaleChange;

  const image: Box = { width: imageWidth, height: imageHeight };
  const limits = { min: minScale, max: maxScale };

  // Measured at each use, so scrolling or resizing the page between events does not leave stale
  // offsets.
  const frame = (): Box & { left: number; top: number } => {
    const r = frameRef.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0, left: r?.left ?? 0, top: r?.top ?? 0 };
  };

  // The comparison must come before the ref is overwritten. Panning leaves the scale equal and so
  // does not call onScaleChange.
  const setZoom = useCallback((next: ZoomState) => {
    const changed = next.scale !== zoomRef.current.scale;
    zoomRef.current = next;
    setZoomState(next);
    if (changed) onScaleChange.current?.(next.scale);
  }, []);

  // Runs whenever a pointer is added or removed and takes a new baseline from the current zoom.
  // Lifting one of two fingers therefore goes on as a pan from where the image is, without a jump.
  const startPinchOrPan = () => {
    const list = [...pointers.current.values()];
    if (list.length >= 2) {
      const [a, b] = list;
      // The distance is at least 1 because onPointerMove divides by it.
      pinch.current = {
        start: zoomRef.current,
        distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
        midX: (a.x + b.x) / 2,
        midY: (a.y + b.y) / 2,
      };
      pan.current = null;
    } else if (list.length === 1) {
      pinch.current = null;
      pan.current = { start: zoomRef.current, x: list[0].x, y: list[0].y };
    } else {
      pinch.current = null;
      pan.current = null;
    }
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const f = frame();
    return { x: e.clientX - f.left, y: e.clientY - f.top, f };
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const { x, y } = local(e);
    // Capture keeps moves and the release coming to this element after the pointer leaves it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x, y, downX: x, downY: y, downAt: e.timeStamp });
    startPinchOrPan();
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = pointers.current.get(e.pointerId);
    if (!p) return;
    const { x, y, f } = local(e);
    p.x = x;
    p.y = y;
    const list = [...pointers.current.values()];
    if (pinch.current && list.length >= 2) {
      const [a, b] = list;
      const g = pinch.current;
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      // Zooms about the starting midpoint, then shifts by how far the midpoint has travelled.
      // Fingers going from 100 to 150 apart at a start scale of 0.8 ask for 1.2, and a midpoint
      // moved 20 to the right adds 20 to x before the final clamp.
      const scaled = zoomAbout(g.start, (g.start.scale * distance) / g.distance, g.midX, g.midY, image, f, limits);
      setZoom(clampShift({ ...scaled, x: scaled.x + midX - g.midX, y: scaled.y + midY - g.midY }, image, f));
    } else if (pan.current) {
      const s = pan.current;
      setZoom(clampShift({ ...s.start, x: s.start.x + x - s.x, y: s.start.y + y - s.y }, image, f));
    }
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const p = pointers.current.get(e.pointerId);
    if (!p) return;
    pointers.current.delete(e.pointerId);
    // Read before startPinchOrPan replaces the pinch, so that lifting a finger out of a pinch is
    // not taken for a tap.
    const wasPinch = pinch.current !== null;
    startPinchOrPan();
    if (wasPinch || e.type === 'pointercancel') return;
    const moved = Math.hypot(p.x - p.downX, p.y - p.downY);
    // A drag or long press also forgets the previous tap, so taps on either side of it do not pair
    // up.
    if (moved > TAP_SLOP || e.timeStamp - p.downAt > TAP_MS) {
      lastTap.current = null;
      return;
    }
    const prev = lastTap.current;
    // Taps released at 1000 and 1250 ms, 10 pixels apart, make a double tap. A second release at
    // 1350 ms would instead become the first tap of a new pair. Clearing lastTap keeps a third
    // quick tap from pairing with the second.
    if (prev && e.timeStamp - prev.at <= TAP_MS && Math.hypot(p.x - prev.x, p.y - prev.y) <= DOUBLE_TAP_SLOP) {
      lastTap.current = null;
      const current = zoomRef.current;
      const target = doubleTapScale(current.scale, initialScale, maxScale);
      setZoom(zoomAbout(current, target, p.x, p.y, image, frame(), limits));
    } else {
      lastTap.current = { at: e.timeStamp, x: p.x, y: p.y };
    }
  };

  // React listens to wheel events passively; zooming must keep the page from scrolling.
  useEffect(() => {
    // With no dependency list the listener is replaced after each render, so it sees the current
    // image size and limits.
    const el = frameRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const { x, y, f } = local(e);
      // The smaller divisor makes ctrl + wheel zoom faster. A deltaY of -100 multiplies the scale
      // by about 2.72 with ctrl and 1.40 without, and the exponential lets equal steps up and down
      // cancel out, short of the limits.
      const step = e.ctrlKey ? 100 : 300;
      const current = zoomRef.current;
      setZoom(zoomAbout(current, current.scale * Math.exp(-e.deltaY / step), x, y, image, f, limits));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  // touchAction none stops the browser from panning or zooming the page itself, which would cancel
  // the pointers in mid-gesture.
  const frameStyle: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    touchAction: 'none',
    userSelect: 'none',
    backgroundColor,
  };
  // The 50% offsets with negative half-size margins centre the unscaled image, the zero position
  // of zoomMath. Translating before scaling keeps the shift in frame pixels, and pointerEvents
  // none leaves events to the frame.
  const imageStyle: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: imageWidth,
    height: imageHeight,
    marginLeft: -imageWidth / 2,
    marginTop: -imageHeight / 2,
    maxWidth: 'none',
    transformOrigin: 'center center',
    transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
    pointerEvents: 'none',
  };
  return (
    <div
      ref={frameRef}
      style={frameStyle}
      data-testid={testID}
      data-scale={zoom.scale.toFixed(4)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <img src={uri} alt="" draggable={false} data-shared-tag={sharedTag} style={imageStyle} />
    </div>
  );
}

export const imageViewer = { loadImage, ZoomableImage } satisfies ImageViewer;
