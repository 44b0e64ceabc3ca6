/**
 * The phone shell's push plugin: callbacks instead of promises, as web-view plugins have them.
 * A notification's data tells whether it was tapped in the tray (`wasTapped`) or arrived while
 * the app was in the foreground.
 */
export interface PushPlugin {
  getToken(success: (token: string) => void, failure?: (error: unknown) => void): unknown;
  onTokenRefresh(listener: (token: string) => void): unknown;
  onNotification(
    handler: (data: { wasTapped?: boolean } | null | undefined) => void,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): unknown;
}

export function isPushPlugin(value: unknown): value is PushPlugin {
  const p = value as Partial<PushPlugin> | null | undefined;
  return (
    typeof p?.getToken === 'function' &&
    typeof p.onTokenRefresh === 'function' &&
    typeof p.onNotification === 'function'
  );
}

/** Phone push as the session uses it; every call survives a plugin that throws. */
export interface PhonePush {
  /** Calls `store` with the device's token once it is known and with every later one. */
  followToken(store: (token: string) => void): void;
  /** Calls `onTap` for a notification tapped in the tray; foreground ones change nothing. */
  onNotificationTap(onTap: () => void): void;
}

const quietly = (call: () => unknown): void => {
  try {
    call();
  } catch {
    // the outcome of the plugin's set-up is ignored
  }
};

const nonEmpty = (token: unknown): token is string => typeof token === 'string' && token !== '';

export function phonePush(plugin: PushPlugin): PhonePush {
  return {
    followToken(store) {
      const keep = (token: unknown) => {
        if (nonEmpty(token)) store(token);
      };
      quietly(() => plugin.getToken(keep, () => {}));
      quietly(() => plugin.onTokenRefresh(keep));
    },
    onNotificationTap(onTap) {
      quietly(() =>
        plugin.onNotification(
          (data) => {
            if (data?.wasTapped === true) onTap();
          },
          () => {},
          () => {},
        ),
      );
    },
  };
}
