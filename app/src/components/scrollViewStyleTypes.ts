/** How much of a long list is kept rendered around the screen, and how fast more comes. */
export interface ListWindowing {
  /** Screens rendered, the visible one included. */
  windowSize: number;
  /** New rows (of tiles, in a grid) per update. */
  maxToRenderPerBatch: number;
  updateCellsBatchingPeriod: number;
  /**
   * Besides the end callback (unused here), how close a fast scroll may come to the last rendered
   * row before the list renders at once, in the scroll event, instead of in batches.
   */
  onEndReachedThreshold: number;
}
