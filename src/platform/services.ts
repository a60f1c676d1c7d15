/*
 * Holds the one set of platform services that the app uses, behind a setter and a getter. The rest
 * of the code asks for services here and so does not depend on which implementation is running.
 * Installing must come before the first lookup.
 */
import type { Alerts } from './alerts';
import type { AppState } from './appState';
import type { AuthSession } from './authSession';
import type { BackButton } from './backButton';
import type { Biometrics } from './biometrics';
import type { Clock } from './clock';
import type { CryptoService } from './cryptoService';
import type { DocumentPicker } from './documentPicker';
import type { ErrorHandlers } from './errorHandlers';
import type { FileSystem } from './fileSystem';
import type { HealthConnect } from './healthConnect';
import type { ImagePicker } from './imagePicker';
import type { KeyboardEvents } from './keyboard';
import type { KeyValueStore } from './keyValueStore';
import type { RandomSource } from './randomSource';
import type { Runtime } from './runtime';
import type { SecureStore } from './secureStore';
import type { ShareSheet } from './shareSheet';

export interface PlatformServices {
  keyValueStore: KeyValueStore;
  secureStore: SecureStore;
  biometrics: Biometrics;
  authSession: AuthSession;
  healthConnect: HealthConnect;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  fileSystem: FileSystem;
  shareSheet: ShareSheet;
  alerts: Alerts;
  appState: AppState;
  backButton: BackButton;
  keyboard: KeyboardEvents;
  runtime: Runtime;
  clock: Clock;
  random: RandomSource;
  crypto: CryptoService;
  errorHandlers: ErrorHandlers;
}

/**
 * Shared by every importer of this module; null until the first install.
 */
let installed: PlatformServices | null = null;

// Start-up installs the real services before any module asks for one; tests install in-memory ones.
export function installPlatform(services: PlatformServices): void {
  // A later install swaps the whole set: the next platform() call sees it, while code that kept an
  // earlier result goes on using the old services.
  installed = services;
}

export function platform(): PlatformServices {
  // Failing here names the cause at once, and it lets callers use the result without a null check.
  if (!installed) throw new Error('Platform services are not installed');
  return installed;
}
