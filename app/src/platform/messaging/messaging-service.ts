/** The browser's answer about notifications: "default" until the user has been asked. */
export type PermissionState = 'granted' | 'denied' | 'default';

/** Push messaging as the session sees it, whichever service delivers the pushes. */
export interface MessagingService {
  /** False where pushes cannot reach this page at all; the other calls are then never made. */
  readonly supported: boolean;
  permission(): PermissionState;
  /** Asks the user; resolves the answer. */
  requestPermission(): Promise<PermissionState>;
  /** The device's current push token (subscribing first if needed); null when there is none. */
  getToken(): Promise<string | null>;
  /** Calls `listener` whenever the push service has replaced this device's token. */
  onTokenRefresh(listener: () => void): void;
  /** Receives the pushes that arrive while a screen is open. */
  onForegroundMessage(handler: (payload: unknown) => void): void;
}

export const unsupportedMessaging: MessagingService = Object.freeze({
  supported: false,
  permission: () => 'default' as const,
  requestPermission: async () => 'default' as const,
  getToken: async () => null,
  onTokenRefresh: () => {},
  onForegroundMessage: () => {},
});

export const asPermission = (value: unknown): PermissionState =>
  value === 'granted' || value === 'denied' ? value : 'default';
