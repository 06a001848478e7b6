export {};

// Test-only controls exported by the doubles that jest maps in place of the native modules.
declare module 'expo-sqlite' {
  export const __driver: {
    readonly directory: string;
    reset(): void;
    setCipherAvailable(available: boolean): void;
    readonly openConnections: number;
    readonly opens: number;
  };
}

declare module 'expo-secure-store' {
  export const __secureStore: {
    clear(): void;
    keys(): string[];
    optionsOf(key: string): { keychainAccessible?: number } | undefined;
    failWith(error: Error | null): void;
  };
}

declare module 'expo-network' {
  export const __network: {
    set(next: NetworkState): void;
    connect(type: NetworkStateType): void;
    disconnect(): void;
    listenerCount(): number;
  };
}
