import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useEffectEvent, useRef, useState } from 'react';

import { replyWasRead, type AnyResult } from '../service/api';
import type { ListRules } from './rules';

export type { ListRules };

export interface ListActions {
  /**
   * The reload. Calls `sent` at the moment it sends (used by `when-sent`) and
   * answers with the reload's result (used by `when-read`).
   */
  load: (sent: () => void) => Promise<AnyResult | undefined>;
  /** Pull-to-refresh: answers with the result the indicator rule looks at. */
  refresh: () => Promise<AnyResult>;
}

/** For a reload that is sent at once: the flag of `when-sent` clears right after it goes. */
export function sentAtOnce(load: () => Promise<AnyResult>): ListActions['load'] {
  return (sent) => {
    const pending = load();
    sent();
    return pending;
  };
}

/** The reload flag and the pull-to-refresh indicator of one list screen. */
export function useList(rules: ListRules, actions: ListActions): { refreshing: boolean; onRefresh: () => void } {
  const { reload, clearFlag, refreshOff } = rules;
  const [reloadDue, setReloadDue] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // A list that loads once never loads twice, even when its effect runs again.
  const loadedOnce = useRef(false);

  // Focus as React Navigation's useFocusEffect sees it (a gain of focus after
  // a blur), read from the context so that a list loaded once also renders
  // outside a navigator.
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (reload !== 'on-focus' || navigation === undefined) return;
    let focused = false;
    const onFocus = () => {
      if (focused) return;
      focused = true;
      setReloadDue(true);
    };
    if (navigation.isFocused()) onFocus();
    const stopFocus = navigation.addListener('focus', onFocus);
    const stopBlur = navigation.addListener('blur', () => {
      focused = false;
    });
    return () => {
      stopFocus();
      stopBlur();
    };
  }, [navigation, reload]);

  const runLoad = useEffectEvent(() => {
    const clear = () => setReloadDue(false);
    actions.load(clearFlag === 'when-sent' ? clear : () => undefined).then(
      (result) => {
        if (clearFlag === 'when-read' && result !== undefined && replyWasRead(result)) clear();
      },
      // A reply that fails to read as a list ends the load quietly.
      () => undefined,
    );
  });

  useEffect(() => {
    if (!reloadDue) return;
    if (reload === 'once') {
      if (loadedOnce.current) return;
      loadedOnce.current = true;
    }
    runLoad();
  }, [reloadDue, reload]);

  const onRefresh = () => {
    setRefreshing(true);
    actions.refresh().then(
      (result) => {
        if (refreshOff === 'on-ok' ? result.kind === 'ok' : replyWasRead(result)) setRefreshing(false);
      },
      () => undefined,
    );
  };

  return { refreshing, onRefresh };
}
