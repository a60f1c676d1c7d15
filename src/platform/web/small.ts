import type { AppState, AppStateStatus } from '../appState';
import type { AuthSession, AuthSessionResult } from '../authSession';
import { BackListeners, type BackButton } from '../backButton';
import type { BiometricResult, Biometrics } from '../biometrics';
import type { Clock } from '../clock';
import type { ErrorHandlers, GlobalErrorHandler } from '../errorHandlers';
import type { HealthConnect } from '../healthConnect';
import type { KeyboardEvents } from '../keyboard';
import type { RandomSource } from '../randomSource';
import type { Runtime } from '../runtime';
import type { WebAlerts } from './alerts';

export class WebAppState implements AppState {
  current(): AppStateStatus {
    return document.visibilityState === 'hidden' ? 'background' : 'active';
  }

  addChangeListener(listener: (status: AppStateStatus) => void): () => void {
    const onChange = () => listener(this.current());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

// Escape stands in for the back button. As on the phone, a dialog on top takes the press for
// itself: an alert that the app draws ignores it, and react-native-web's modals close on it
// through their own onRequestClose.
export class WebBackButton implements BackButton {
  private readonly listeners = new BackListeners();
  private alertShown = false;

  constructor(alerts: WebAlerts) {
    alerts.subscribe((queue) => {
      this.alertShown = queue.length > 0;
    });
    window.addEventListener('keyup', (event) => {
      if (event.key !== 'Escape' || this.alertShown || document.querySelector('[aria-modal="true"]')) return;
      this.listeners.press();
    });
  }

  addListener(listener: () => boolean): () => void {
    return this.listeners.add(listener);
  }
}

// A phone's browser tells of its on-screen keyboard only by shrinking the visual viewport; a
// shrink by less than this is the address bar folding away, not a keyboard.
const KEYBOARD_MIN_HEIGHT = 120;

export class WebKeyboard implements KeyboardEvents {
  private readonly showListeners = new Set<(height: number) => void>();
  private readonly hideListeners = new Set<() => void>();
  private shownHeight = 0;

  constructor() {
    window.visualViewport?.addEventListener('resize', () => this.follow());
  }

  addShowListener(listener: (height: number) => void): () => void {
    this.showListeners.add(listener);
    return () => this.showListeners.delete(listener);
  }

  addHideListener(listener: () => void): () => void {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }

  private follow(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    if (covered >= KEYBOARD_MIN_HEIGHT) {
      if (covered === this.shownHeight) return;
      this.shownHeight = covered;
      for (const listener of [...this.showListeners]) listener(covered);
    } else if (this.shownHeight > 0) {
      this.shownHeight = 0;
      for (const listener of [...this.hideListeners]) listener();
    }
  }
}

// The browser build plays the platform's sandbox client: there is no Health Connect here.
export class WebRuntime implements Runtime {
  isSandboxClient(): boolean {
    return true;
  }
}

export class WebClock implements Clock {
  now(): number {
    return Date.now();
  }
}

export class WebRandomSource implements RandomSource {
  randomBytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }
}

// A browser offers no fingerprint prompt to a page.
export class WebBiometrics implements Biometrics {
  async hasHardware(): Promise<boolean> {
    return false;
  }

  async isEnrolled(): Promise<boolean> {
    return false;
  }

  async authenticate(): Promise<BiometricResult> {
    return { success: false, error: 'not_available' };
  }
}

export class WebHealthConnect implements HealthConnect {
  async initialize(): Promise<boolean> {
    return false;
  }

  async getGrantedPermissions(): Promise<never[]> {
    return [];
  }

  async requestPermission(): Promise<never[]> {
    return [];
  }

  async readRecords(): Promise<never> {
    throw new Error('Health Connect is not available in the browser.');
  }

  openHealthConnectSettings(): void {
    throw new Error('Health Connect is not available in the browser.');
  }
}

export class WebErrorHandlers implements ErrorHandlers {
  private handler: GlobalErrorHandler | null = null;

  constructor() {
    window.addEventListener('error', (event) => this.handler?.(event.error ?? event.message, false));
  }

  getGlobalHandler(): GlobalErrorHandler | null {
    return this.handler;
  }

  setGlobalHandler(handler: GlobalErrorHandler): void {
    this.handler = handler;
  }

  trackUnhandledRejections = (onUnhandled: (reason: unknown) => void): void => {
    window.addEventListener('unhandledrejection', (event) => onUnhandled(event.reason));
  };
}

const AUTH_MESSAGE = 'varonelle-auth-redirect';

// The session opens the page in a popup; when the popup lands on the callback link, the app
// that loads there hands the link back to its opener and closes.
export class WebAuthSession implements AuthSession {
  async openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionResult> {
    const popup = window.open(url, 'varonelle-auth', 'width=520,height=720');
    if (!popup) return { type: 'dismiss' };
    return new Promise((resolve) => {
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin || event.source !== popup) return;
        const data = event.data as { type?: string; url?: string } | null;
        if (data?.type !== AUTH_MESSAGE || typeof data.url !== 'string' || !data.url.startsWith(redirectUrl)) return;
        finish({ type: 'success', url: data.url });
      };
      const closedPoll = setInterval(() => {
        if (popup.closed) finish({ type: 'cancel' });
      }, 500);
      const finish = (result: AuthSessionResult) => {
        clearInterval(closedPoll);
        window.removeEventListener('message', onMessage);
        resolve(result);
      };
      window.addEventListener('message', onMessage);
    });
  }

  completePendingSession(): void {
    const opener = window.opener as Window | null;
    if (!opener || window.name !== 'varonelle-auth') return;
    opener.postMessage({ type: AUTH_MESSAGE, url: window.location.href }, window.location.origin);
    window.close();
  }
}
