// Screens of the web build that come in a chunk of their own (only the web
// variants import this module).
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { untilLoaded } from '../platform/untilLoaded';
import { useAppStore } from '../state/AppStore';
import { colors } from '../ui/colors';

type ScreenModule = { default: ComponentType };

// In the browser the page loads only what the signed-out start needs: the
// member's and the merchant's screens (with the QR code drawing, the camera
// and its decoder, and the drop-down selectors) and the details form come in
// one chunk of their own (one, so that nothing they share is split off into a
// chunk that the page would load at start).
export const later = () => untilLoaded(() => import('./laterScreens'));

type LaterModules = Awaited<ReturnType<typeof later>>;
/** The screens of that chunk: the components it holds that take no props. */
type LaterScreen = { [K in keyof LaterModules]: LaterModules[K] extends ComponentType ? K : never }[keyof LaterModules];

export function fromLater(name: LaterScreen): () => Promise<ScreenModule> {
  return () => later().then((screens) => ({ default: screens[name] }));
}

const fallback = <View style={{ flex: 1, backgroundColor: colors.background }} />;

export function lazyScreen(load: () => Promise<ScreenModule>): ComponentType {
  const Screen = lazy(load);
  function LazyScreen() {
    // The member set shows first at every start, before the saved session has
    // been read (`token` ""). The read usually settles the set within that
    // first frame; the chunk is asked for only if this screen is still up a
    // frame later, or at once when a session has been restored.
    const token = useAppStore.use.token();
    const [waited, setWaited] = useState(false);
    useEffect(() => {
      if (waited || token !== '') return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => setWaited(true), 0);
      });
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [waited, token]);
    if (!waited && token === '') return fallback;
    return (
      <Suspense fallback={fallback}>
        <Screen />
      </Suspense>
    );
  }
  return LazyScreen;
}

