/*
 * Keeps the alerts that wait in a store shared by the callers that add them and the host that
 * draws the first.
 */
import { create } from 'zustand';

import type { AlertButton } from './types';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

interface AlertQueueState {
  alerts: QueuedAlert[];
}

let nextId = 1;

/** Alerts waiting to be dismissed, oldest first; the host shows the first. */
export const useAlertQueue = create<AlertQueueState>(() => ({ alerts: [] }));

export function enqueueAlert(title: string, message: string | undefined, buttons: AlertButton[] | undefined): void {
  // An empty list gets the "OK" button too, so an alert can always be closed.
  const alert: QueuedAlert = { id: nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  useAlertQueue.setState((state) => ({ alerts: [...state.alerts, alert] }));
}

export function dismissAlert(id: number, button: AlertButton): void {
  // Removed before `onPress` runs, so an alert raised there joins a queue without this one.
  useAlertQueue.setState((state) => ({ alerts: state.alerts.filter((alert) => alert.id !== id) }));
  button.onPress?.();
}
