import type { AlertButton, Alerts } from '../alerts';
import type { AppState, AppStateStatus } from '../appState';
import { BackListeners, type BackButton } from '../backButton';
import type { Clock } from '../clock';
import type { ErrorHandlers, GlobalErrorHandler } from '../errorHandlers';
import type { KeyboardEvents } from '../keyboard';
import type { RandomSource } from '../randomSource';
import type { Runtime } from '../runtime';
import type { ShareFileOptions, ShareOutcome, ShareSheet } from '../shareSheet';
import type { MemoryFileSystem } from './fileSystem';
import { Refusals } from './refusals';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export class MemoryAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons: buttons ?? [{ text: 'OK' }] });
  }

  // Plays the user pressing a button of the last alert.
  press(text: string): void {
    const last = this.shown[this.shown.length - 1];
    const button = last?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No alert button "${text}"`);
    button.onPress?.();
  }
}

export class MemoryAppState implements AppState {
  private status: AppStateStatus = 'active';
  private readonly listeners = new Set<(status: AppStateStatus) => void>();

  current(): AppStateStatus {
    return this.status;
  }

  addChangeListener(listener: (status: AppStateStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(status: AppStateStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

export class MemoryBackButton implements BackButton {
  private readonly listeners = new BackListeners();

  addListener(listener: () => boolean): () => void {
    return this.listeners.add(listener);
  }

  // Plays the user pressing back; true when a listener handled it.
  press(): boolean {
    return this.listeners.press();
  }
}

export class MemoryKeyboard implements KeyboardEvents {
  private readonly showListeners = new Set<(height: number) => void>();
  private readonly hideListeners = new Set<() => void>();

  addShowListener(listener: (height: number) => void): () => void {
    this.showListeners.add(listener);
    return () => this.showListeners.delete(listener);
  }

  addHideListener(listener: () => void): () => void {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }

  // Plays the keyboard showing with that height, or hiding.
  show(height: number): void {
    for (const listener of [...this.showListeners]) listener(height);
  }

  hide(): void {
    for (const listener of [...this.hideListeners]) listener();
  }

  get listenerCount(): number {
    return this.showListeners.size + this.hideListeners.size;
  }
}

export class MemoryRuntime implements Runtime {
  sandboxClient = false;

  isSandboxClient(): boolean {
    return this.sandboxClient;
  }
}

// A clock that stands still unless a test moves it; fake timers move Date.now, not this.
export class MemoryClock implements Clock {
  constructor(public nowMs: number = Date.parse('2026-03-10T09:00:00.000Z')) {}

  now(): number {
    return this.nowMs;
  }

  advance(ms: number): void {
    this.nowMs += ms;
  }
}

export class MemoryRandomSource implements RandomSource {
  private counter = 0;

  // Predictable bytes so that tests can know what a random text will be.
  randomBytes(count: number): Uint8Array {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) bytes[i] = (this.counter++ * 37 + 11) & 0xff;
    return bytes;
  }
}

export class MemoryShareSheet implements ShareSheet {
  available = true;
  // Plays the browser that has no sheet for files: a download stands in for it.
  downloadStandsIn = false;
  readonly shared: Array<{ uri: string } & ShareFileOptions> = [];
  readonly refusals = new Refusals<'shareFile'>();
  // The text of each file as it was handed on, by location; the app may remove the file after.
  private readonly texts = new Map<string, string>();

  constructor(private readonly fileSystem: MemoryFileSystem) {}

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async shareFile(uri: string, options: ShareFileOptions): Promise<ShareOutcome> {
    this.refusals.check('shareFile');
    const text = this.fileSystem.text(uri);
    if (text === undefined) throw new Error(`File not found: ${uri}`);
    this.texts.set(uri, text);
    this.shared.push({ uri, ...options });
    return this.downloadStandsIn ? 'download' : 'sheet';
  }

  // The text of the file last handed on at this location.
  handedOn(uri: string): string | undefined {
    return this.texts.get(uri);
  }
}

export class MemoryErrorHandlers implements ErrorHandlers {
  handler: GlobalErrorHandler | null = null;
  rejectionListener: ((reason: unknown) => void) | null = null;

  getGlobalHandler(): GlobalErrorHandler | null {
    return this.handler;
  }

  setGlobalHandler(handler: GlobalErrorHandler): void {
    this.handler = handler;
  }

  trackUnhandledRejections = (onUnhandled: (reason: unknown) => void): void => {
    this.rejectionListener = onUnhandled;
  };
}
