import { useEffect, useState } from 'react';

import { MyApp } from './pages/MyApp';
import { installGlobalErrorHandlers, startApp } from './system/startup';

let started: Promise<unknown> | null = null;

/** Runs the start-up once per process, whatever the view tree does with its effects. */
function startOnce(): Promise<unknown> {
  if (started === null) {
    installGlobalErrorHandlers();
    started = startApp({ globalHandlers: false });
  }
  return started;
}

/** Root component: nothing until the start-up has finished, then the app root. */
export function Bootstrap() {
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let shown = true;
    startOnce().then(
      () => {
        if (shown) setReady(true);
      },
      (e: unknown) => {
        // A failed registry ends the start; the global handler logs it.
        setTimeout(() => {
          throw e;
        });
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return ready ? <MyApp /> : null;
}
