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
 * Loads again each time the screen is shown after another screen on top of it closed, whatever
 * that screen did: what a pushed screen changed elsewhere (or nothing) shows on the way back. A
 * load already running is joined, not repeated.
 */
export function useRefetchOnReturn(refetch: (options: { cancelRefetch: boolean }) => Promise<unknown>): void {
  const navigation = useNavigation();
  const latest = useRef(refetch);
  useEffect(() => {
    latest.current = refetch;
  });
  useEffect(() => {
    let covered = false;
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!covered) return;
      covered = false;
      void latest.current({ cancelRefetch: false });
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation]);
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
