/** The one piece of the browser renderer the web list uses; the package ships no types here. */
declare module 'react-dom' {
  /** Runs fn and renders the updates it made before returning. */
  export function flushSync<R>(fn: () => R): R;
}
