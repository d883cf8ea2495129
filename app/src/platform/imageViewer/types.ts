import type { ComponentType } from 'react';

/** An image's size in pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

export interface ZoomableImageProps {
  uri: string;
  /** The image's pixel size; at scale 1 one pixel takes one layout unit. */
  imageWidth: number;
  imageHeight: number;
  initialScale: number;
  minScale: number;
  maxScale: number;
  backgroundColor: string;
  /** Shared-element tag of the image, for a transition from the list. */
  sharedTag: string;
  testID?: string;
  /** Told every settled scale change (pinch, wheel, double tap). */
  onScaleChange?: (scale: number) => void;
}

export interface ImageViewer {
  /**
   * Loads the image through the platform's image cache and answers its pixel size once the first
   * frame is decoded; a later view of the same URL reads the cached copy. Rejects when the image
   * cannot be fetched or decoded.
   */
  loadImage(url: string): Promise<ImageSize>;
  /** A view of the image that the user can pinch, pan and double-tap within its scale limits. */
  ZoomableImage: ComponentType<ZoomableImageProps>;
}
