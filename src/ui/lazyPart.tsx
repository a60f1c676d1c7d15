// Parts a user reaches by a tap (the chat, a sheet) come in chunks of their own, fetched the first
// time they are drawn. While a chunk loads its place shows a spinner; a chunk that fails to load
// throws to the nearest PartBoundary, whose "Try again" fetches it anew.
import { createElement, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { PartLoading } from './PartBoundary';
import { PartLoadError } from './partLoadError';

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>, loading: ReactNode = <PartLoading />): ComponentType<P> {
  const fetchPart = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (cause: unknown) => {
          throw new PartLoadError(cause, () => {
            current = fetchPart();
          });
        },
      ),
    );
  // One fetch for every place that draws the part; only a failed one is replaced.
  let current = fetchPart();
  function LazyPart(props: P) {
    return <Suspense fallback={loading}>{createElement(current, props)}</Suspense>;
  }
  return LazyPart;
}

// True from the first drawing in which `shown` is true on: a part that stays mounted once opened
// (to keep its state while closed) is fetched only when it is first asked for.
export function useShownOnce(shown: boolean): boolean {
  const [once, setOnce] = useState(shown);
  if (shown && !once) setOnce(true);
  return once || shown;
}
