/*
 * Hands a component the controller's state through a subscription, reading it again in the effect
 * because it may have changed since the first render.
 */
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../appState';
import type { AppController } from './controller';

/** The controller's state, re-drawn on every change. */
export function useAppState(controller: AppController): AppState {
  const [state, setState] = useState(controller.getState());
  useEffect(() => {
    setState(controller.getState());
    return controller.subscribe(setState);
  }, [controller]);
  return state;
}
