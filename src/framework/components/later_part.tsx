// A part of a screen whose code is a file of its own, loaded once the screen is up (in the page's
// idle time, `load`) or when the part is first shown; until then the part shows the loading
// indicator (offline, the line that says so, and a new try once the cloud is back).
//
//   const manual = laterPart('manual-loading', () => import('./panel'), (m) => m.Panel);
//   <manual.Part {...props} />          whenIdle(() => void manual.load().catch(() => {}), 2000)

import { useEffect, useReducer, type ComponentType } from 'react';
import { useCloudReach } from '../cloud_reach';
import { CloudLoading, type CloudLoadingProps } from './cloud_loading';

export interface LaterPart<P extends object> {
  readonly Part: ComponentType<P>;
  /** Loads the code once; a load that fails is tried again at the next call. */
  load(): Promise<void>;
}

export function laterPart<M, P extends object>(testId: string, importer: () => Promise<M>, pick: (m: M) => ComponentType<P>, indicator: Omit<CloudLoadingProps, 'testId'> = {}): LaterPart<P> {
  let loading: Promise<void> | null = null;
  let Loaded: ComponentType<P> | null = null;
  const load = () =>
    (loading ??= importer().then(
      (m) => {
        Loaded = pick(m);
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  function Part(props: P) {
    const [, loaded] = useReducer((n: number) => n + 1, 0);
    const reach = useCloudReach();
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      load().then(
        () => live && loaded(),
        () => undefined, // tried again once the cloud is back, or at the next showing
      );
      return () => {
        live = false;
      };
    }, [reach]);
    return Loaded ? <Loaded {...props} /> : <CloudLoading testId={testId} {...indicator} />;
  }
  return { Part, load };
}
