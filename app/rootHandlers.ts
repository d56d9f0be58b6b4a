// The root's message-side handling, free of React: push registration, opening chats from push
// notifications and the shared-file inbox.
import type { PushData, PushPort } from '../platform/pushPort';
import type { SharedContentPort } from '../platform/sharedContentPort';
import { PUSH_TYPES } from '../protocol';
import type { MainStackParamList, SharedFile } from './navigation';

export const PUSH_NAV_DELAY_MS = 500;
export const SHARE_RETRY_MS = 300;

type Log = Pick<Console, 'warn' | 'error'>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The part of the navigation container that the root handlers use. */
export interface RootNavigation {
  isReady(): boolean;
  navigate<S extends keyof MainStackParamList>(name: 'MainApp', params: { screen: S; params: MainStackParamList[S] }): void;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

/** The chat a message notification points at; none for a call or a notification without a sender. */
export function chatTargetFromPush(data: PushData | null | undefined): MainStackParamList['Chat'] | null {
  if (!data || data.type === PUSH_TYPES.INCOMING_CALL) return null;
  const sender = text(data.SenderID) ?? text(data.senderId);
  if (!sender) return null;
  return { recipientId: sender, recipientName: text(data.SenderName) ?? text(data.senderName) ?? sender };
}

/** Returns whether it will open a chat; the chat opens after a short delay so the stack can settle. */
export function createPushNavigator(deps: { navigation: RootNavigation; timers?: Timers; log?: Log }) {
  const timers = deps.timers ?? realTimers;
  const log = deps.log ?? console;
  return function navigateToChatFromPush(data: PushData | null | undefined): boolean {
    const target = chatTargetFromPush(data);
    if (!target || !deps.navigation.isReady()) return false;
    const groupId = text(data?.GroupID);
    timers.setTimeout(() => {
      try {
        if (groupId) deps.navigation.navigate('MainApp', { screen: 'GroupChat', params: { groupId } });
        else deps.navigation.navigate('MainApp', { screen: 'Chat', params: target });
      } catch (e) {
        log.error('[PUSH NAV] Error navegando a chat:', e);
      }
    }, PUSH_NAV_DELAY_MS);
    return true;
  };
}

/**
 * Registers this device's push token for the session and routes opened notifications.
 * Returns the undo; after it, late answers change nothing.
 */
export function setupPush(deps: {
  push: PushPort;
  authToken: string;
  savePushToken(pushToken: string, authToken: string): Promise<unknown>;
  navigateToChatFromPush(data: PushData | undefined): boolean;
  log?: Log;
}): () => void {
  const { push, authToken } = deps;
  const log = deps.log ?? console;
  if (!push.available) return () => {};
  let current = true;
  const save = (token: string) =>
    deps.savePushToken(token, authToken).catch((e) => log.warn('[NOTIF] Error registrando el token de push:', e));

  void (async () => {
    try {
      if (!(await push.requestPermission()) || !current) return;
      const token = await push.getToken();
      if (token && current) await save(token);
    } catch (e) {
      log.warn('[NOTIF] Error registrando el token de push:', e);
    }
  })();

  const offRefresh = push.onTokenRefresh((token) => {
    if (current) void save(token);
  });
  const offOpened = push.onNotificationOpenedApp((data) => {
    if (current) deps.navigateToChatFromPush(data);
  });
  push
    .getInitialNotification()
    .then((data) => {
      if (current && data) deps.navigateToChatFromPush(data);
    })
    .catch((e) => log.warn('[PUSH NAV] Error leyendo la notificación inicial:', e));

  return () => {
    current = false;
    offRefresh();
    offOpened();
  };
}

/**
 * Holds what other apps shared until a user is signed in and navigation is ready, then opens the
 * share screen with all of it at once. It survives sign-out and sign-in within one run.
 */
export class SharedFileInbox {
  private pending: SharedFile[] = [];
  private signedIn = false;
  private retry: unknown = null;
  private offReady: (() => void) | null = null;
  private readonly timers: Timers;
  private readonly log: Log;

  constructor(
    private readonly deps: { sharedContent: SharedContentPort; navigation: RootNavigation; timers?: Timers; log?: Log },
  ) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? console;
  }

  /** Asks for a waiting file now and whenever the native side reports one. */
  start(): void {
    if (this.offReady || !this.deps.sharedContent.available) return;
    this.offReady = this.deps.sharedContent.onSharedContentReady(() => void this.readPending());
    void this.readPending();
  }

  stop(): void {
    this.offReady?.();
    this.offReady = null;
    this.cancelRetry();
  }

  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
    this.deliver();
  }

  get pendingFiles(): readonly SharedFile[] {
    return this.pending;
  }

  async readPending(): Promise<void> {
    try {
      const files = await this.deps.sharedContent.getPendingSharedFiles();
      if (files.length === 0) return;
      // A second share before the first reached the screen travels with it.
      this.pending = [...this.pending, ...files];
      this.deliver();
    } catch (e) {
      this.log.warn('[Share] Error leyendo contenido compartido:', e);
    }
  }

  deliver(): void {
    this.cancelRetry();
    if (!this.signedIn || this.pending.length === 0) return;
    if (!this.deps.navigation.isReady()) {
      this.retry = this.timers.setTimeout(() => {
        this.retry = null;
        this.deliver();
      }, SHARE_RETRY_MS);
      return;
    }
    const sharedFiles = this.pending;
    this.pending = [];
    this.deps.navigation.navigate('MainApp', { screen: 'ShareTarget', params: { sharedFiles } });
  }

  private cancelRetry(): void {
    if (this.retry !== null) this.timers.clearTimeout(this.retry);
    this.retry = null;
  }
}

/**
 * The push handler that runs without UI: a call push shows the full-screen call notification, the
 * backend's word that the call stopped ringing withdraws it, and a message push shows the app's own
 * message notification (the backend sends it without one).
 */
export function registerPushBackgroundHandler(
  push: PushPort,
  displayIncomingCall: (data: PushData) => Promise<void>,
  log: Log = console,
  withdrawIncomingCall?: (callId: string) => Promise<void>,
  showMessage?: (data: PushData) => Promise<unknown>,
): void {
  if (!push.available) return;
  push.setBackgroundMessageHandler(async (data) => {
    try {
      if (data?.type === PUSH_TYPES.INCOMING_CALL) await displayIncomingCall(data);
      else if (data?.type === PUSH_TYPES.CALL_ENDED && typeof data.callId === 'string' && data.callId) await withdrawIncomingCall?.(data.callId);
      else if (data?.type === PUSH_TYPES.NEW_MESSAGE) await showMessage?.(data);
    } catch (e) {
      log.error('[BG HANDLER] Error:', e);
    }
  });
}
