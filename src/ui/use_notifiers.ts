/*
 * Joins several change notifiers into one external store for React, with a notification count as
 * its snapshot.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../application/change_notifier';

type Notifiable = ChangeNotifier | null | undefined;

function sameList(a: readonly Notifiable[], b: readonly Notifiable[]): boolean {
  return a.length === b.length && a.every((n, i) => n === b[i]);
}

/**
 * Re-renders the calling component whenever any of the given notifiers
 * notifies. Returns a counter of the notifications seen.
 */
export function useNotifiers(...notifiers: Notifiable[]): number {
  const [list, setList] = useState(notifiers);
  // The rest array is new on each render, so the old list is kept while its members match;
  // otherwise the hook would subscribe afresh every time.
  if (!sameList(list, notifiers)) setList(notifiers);
  // One object for the component's life, so the count survives a change of list.
  const [counter] = useState(() => ({ version: 0 }));

  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        // Raised before `onChange`, because React renders again only if the snapshot differs.
        counter.version += 1;
        onChange();
      };
      for (const notifier of list) notifier?.addListener(listener);
      return () => {
        for (const notifier of list) notifier?.removeListener(listener);
      };
    },
    [list, counter],
  );
  const snapshot = useCallback(() => counter.version, [counter]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
