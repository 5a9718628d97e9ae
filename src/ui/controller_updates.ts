// A page that shows the controller's fields draws itself again whenever the controller notifies.

import { useEffect, useReducer } from 'react';
import type { ControllerView } from './controller_mirror.js';

/** Renders again on every notification of the controller. */
export function useControllerUpdates(controller: ControllerView): void {
  const [, update] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const listening = controller.addListener(update);
    return () => listening.dispose();
  }, [controller]);
}
