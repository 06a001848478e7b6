/**
 * Stand-in for expo-network: the platform's network state at its boundary, set by the test.
 * It starts with no link, so a test renders the app without any automatic backup unless it
 * gives the phone a connection (`__network.set`), which also tells the listeners.
 */
import {
  NetworkStateType,
  type NetworkState,
  type NetworkStateEvent,
} from 'expo-network/build/Network.types';

export { NetworkStateType };
export type { NetworkState, NetworkStateEvent };

const NO_LINK: NetworkState = {
  type: NetworkStateType.NONE,
  isConnected: false,
  isInternetReachable: false,
};

let state: NetworkState = NO_LINK;
const listeners = new Set<(event: NetworkStateEvent) => void>();

export function getNetworkStateAsync(): Promise<NetworkState> {
  return Promise.resolve({ ...state });
}

export function addNetworkStateListener(listener: (event: NetworkStateEvent) => void): {
  remove(): void;
} {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function isAirplaneModeEnabledAsync(): Promise<boolean> {
  return Promise.resolve(false);
}

export function getIpAddressAsync(): Promise<string> {
  return Promise.resolve('127.0.0.1');
}

export const __network = {
  /** Changes the phone's link and tells every listener, as the platform's event does. */
  set(next: NetworkState): void {
    state = { ...next };
    for (const listener of [...listeners]) listener({ ...state });
  },
  /** A connection of `type` that reaches the internet. */
  connect(type: NetworkStateType): void {
    this.set({ type, isConnected: true, isInternetReachable: true });
  },
  disconnect(): void {
    this.set(NO_LINK);
  },
  listenerCount: () => listeners.size,
};
