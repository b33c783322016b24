import { useEffect } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { type ConnectionKind, onConnectionChange } from '../platform/network';

/** Mobile data and Wi-Fi count as a network; anything else as none. */
export function applyConnection(kind: ConnectionKind | null): void {
  MyGlobalVar.isNet = kind === 'wifi' || kind === 'cellular';
}

/**
 * Follows the device's connectivity changes while the screen exists. The account screens can stand without
 * the main tabs (whose monitor does this otherwise): an app that started offline on them would else refuse
 * every request until it is restarted, though the network came back.
 */
export function useConnectivityChanges(): void {
  useEffect(() => onConnectionChange(applyConnection), []);
}
