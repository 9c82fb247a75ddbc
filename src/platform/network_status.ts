// Whether the device has a network connection, as the platform last reported it: read at once
// where a screen is about to make a network call, and watched by the offline notice.
import { Network } from '@capacitor/network';

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls `listener` with every change; returns the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

class DeviceNetworkStatus implements NetworkStatus {
  private online = typeof navigator === 'undefined' ? true : navigator.onLine;
  private readonly listeners = new Set<(online: boolean) => void>();
  private watching = false;

  isOnline(): boolean {
    this.watch();
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.watch();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    void Network.addListener('networkStatusChange', (status) => this.set(status.connected));
    void Network.getStatus().then(
      (status) => this.set(status.connected),
      () => {},
    );
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

export const networkStatus: NetworkStatus = new DeviceNetworkStatus();
