import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

/**
 * The reload flag of a list page: true when the page is created and set
 * again each time the page gains focus. A nested page counts as focused only
 * while its top tab, its section's bottom tab and the member tabs themselves
 * are all on view, so selecting the page's top tab, selecting its section
 * while it is the selected page and coming back from a screen stacked over
 * the tabs all count as a gain of focus.
 *
 * Setting the flag while it is already set changes nothing, so focus events
 * that arrive while a reload is still due start no second one.
 */
export function usePageFocus(): [reloadDue: boolean, setReloadDue: (due: boolean) => void] {
  const [reloadDue, setReloadDue] = useState(true);
  useFocusEffect(
    useCallback(() => {
      setReloadDue(true);
    }, []),
  );
  return [reloadDue, setReloadDue];
}
