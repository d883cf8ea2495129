/**
 * The geometry the zoomable image views share. The image is drawn centred in its frame, scaled
 * about its centre and then shifted by (x, y); every rule here is a pure function so the web
 * pointer handlers and the native gesture worklets behave alike.
 */

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface Box {
  width: number;
  height: number;
}

export function clampScale(scale: number, min: number, max: number): number {
  'worklet';
  return Math.min(max, Math.max(min, scale));
}

/**
 * Keeps a scaled image from leaving its frame: along an axis where it is smaller than the frame
 * it stays centred, along one where it is larger its edges may not come inside the frame.
 */
export function clampShift(state: ZoomState, image: Box, frame: Box): ZoomState {
  'worklet';
  const roomX = Math.max(0, (image.width * state.scale - frame.width) / 2);
  const roomY = Math.max(0, (image.height * state.scale - frame.height) / 2);
  return {
    scale: state.scale,
    x: roomX === 0 ? 0 : Math.min(roomX, Math.max(-roomX, state.x)),
    y: roomY === 0 ? 0 : Math.min(roomY, Math.max(-roomY, state.y)),
  };
}

/**
 * Scales to `scale` (clamped) about the focal point (frame coordinates), so that the image point
 * under it stays under it, then keeps the image in its frame.
 */
export function zoomAbout(
  state: ZoomState,
  scale: number,
  focalX: number,
  focalY: number,
  image: Box,
  frame: Box,
  limits: { min: number; max: number },
): ZoomState {
  'worklet';
  const next = clampScale(scale, limits.min, limits.max);
  const ratio = next / state.scale;
  const fx = focalX - frame.width / 2;
  const fy = focalY - frame.height / 2;
  return clampShift({ scale: next, x: fx - (fx - state.x) * ratio, y: fy - (fy - state.y) * ratio }, image, frame);
}

/**
 * The scale a double tap goes to: back to the initial scale when zoomed in beyond it, otherwise
 * twice the initial scale (at most the maximum), so the tap always changes something visible.
 */
export function doubleTapScale(current: number, initial: number, max: number): number {
  'worklet';
  if (current > initial * 1.01) return initial;
  const target = Math.min(max, initial * 2);
  return target > current * 1.01 ? target : initial;
}
