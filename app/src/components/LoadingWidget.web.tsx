/**
 * Browser variant of the dots: the same staggered wave as a style sheet animation of the dots'
 * transforms, which the browser runs off the main thread. The toolkit's animation would drive
 * every dot from script on every frame, and the load-more row shows the dots for each page of a
 * long list while it is being scrolled.
 */
import type { CSSProperties } from 'react';

import { colors } from '../theme';
import { DOTS, type LoadingDotsProps, PERIOD_MS } from './loadingDotsTypes';
import { addStyleSheetOnce } from './webSheet';

export type { LoadingDotsProps } from './loadingDotsTypes';

const SHEET = `
@keyframes vld-wave{0%,100%{transform:translateY(var(--vld-lift))}50%{transform:translateY(calc(-1 * var(--vld-lift)))}}
.vld{box-sizing:border-box;position:relative;display:flex;flex-direction:row;flex-shrink:0;align-items:center;justify-content:space-between}
.vld>div{box-sizing:border-box;flex-shrink:0;animation:vld-wave ${PERIOD_MS}ms ease-in-out infinite backwards}
`;

/** Dots rising and falling in a staggered wave. */
export function LoadingDots({ color = colors.loading, size = 48 }: LoadingDotsProps) {
  addStyleSheetOnce('loading-dots', SHEET);
  const dot = size / (DOTS * 1.6);
  const lift = size / 4;
  const dots = [];
  for (let i = 0; i < DOTS; i++) {
    const style = {
      width: dot,
      height: dot,
      borderRadius: dot / 2,
      backgroundColor: color,
      animationDelay: `${(i * PERIOD_MS) / (2 * DOTS)}ms`,
      '--vld-lift': `${lift / 2}px`,
    } as CSSProperties;
    dots.push(<div key={i} style={style} />);
  }
  return (
    <div role="progressbar" data-testid="loading-dots" className="vld" style={{ width: size, height: size / 2 + dot }}>
      {dots}
    </div>
  );
}

/** The shared loading indicator of every loading spot. */
export function buildLoadingIndicator(opts: LoadingDotsProps = {}) {
  return <LoadingDots {...opts} />;
}
