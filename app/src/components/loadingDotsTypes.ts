export const DOTS = 5;
/** One rise and fall of a dot. */
export const PERIOD_MS = 1000;

export interface LoadingDotsProps {
  color?: string;
  /** Width of the whole wave. */
  size?: number;
}
