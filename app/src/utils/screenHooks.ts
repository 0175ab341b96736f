import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/** Whether the calling component is still shown: checked before applying an asynchronous result. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * For a list that opens forms: call the returned `opened()` right after pushing a screen, and
 * `reload` runs once when the page is shown again, whatever the pushed screen did.
 */
export function useReloadOnReturn(reload: () => void): () => void {
  const navigation = useNavigation();
  const waiting = useRef(false);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!waiting.current) return;
        waiting.current = false;
        latest.current();
      }),
    [navigation],
  );
  return useCallback(() => {
    waiting.current = true;
  }, []);
}

/** A counter of started loads, so only the answer of the latest one is applied. */
export function useLatest(): { start: () => number; isLatest: (ticket: number) => boolean } {
  const [counter] = useState(() => {
    let n = 0;
    return { start: () => ++n, isLatest: (ticket: number) => ticket === n };
  });
  return counter;
}

/**
 * A pull-to-refresh spinner's own state: on while `load` runs, off when it ends either way (the
 * screen shows a failed load itself). Give both to a RefreshControl.
 */
export function usePullToRefresh(load: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const [refreshing, setRefreshing] = useState(false);
  const isShown = useMounted();
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    load()
      .catch(() => undefined)
      .finally(() => {
        if (isShown()) setRefreshing(false);
      });
  }, [load, isShown]);
  return { refreshing, onRefresh };
}
