/*
 * Builds a full set of in-memory services, installs it as the running platform and gives tests
 * typed access to it. App code reaches the same objects through the platform lookup, so what a
 * test sets on a service is what the code under test meets.
 */
import { installPlatform, platform, type PlatformServices } from '../services';
import { MemoryAuthSession } from './authSession';
import { MemoryBiometrics } from './biometrics';
import { MemoryCryptoService } from './cryptoService';
import { MemoryDocumentPicker } from './documentPicker';
import { MemoryFileSystem } from './fileSystem';
import { MemoryHealthConnect } from './healthConnect';
import { MemoryImagePicker } from './imagePicker';
import { MemoryKeyValueStore } from './keyValueStore';
import { MemorySecureStore } from './secureStore';
import {
  MemoryAlerts,
  MemoryAppState,
  MemoryBackButton,
  MemoryClock,
  MemoryErrorHandlers,
  MemoryKeyboard,
  MemoryRandomSource,
  MemoryRuntime,
  MemoryShareSheet,
} from './small';

/**
 * Narrows each service to its in-memory class, so that a test can reach the switches and records
 * that the plain interfaces do not have.
 */
export interface MemoryPlatform extends PlatformServices {
  keyValueStore: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  biometrics: MemoryBiometrics;
  authSession: MemoryAuthSession;
  healthConnect: MemoryHealthConnect;
  imagePicker: MemoryImagePicker;
  documentPicker: MemoryDocumentPicker;
  fileSystem: MemoryFileSystem;
  shareSheet: MemoryShareSheet;
  alerts: MemoryAlerts;
  appState: MemoryAppState;
  backButton: MemoryBackButton;
  keyboard: MemoryKeyboard;
  runtime: MemoryRuntime;
  clock: MemoryClock;
  random: MemoryRandomSource;
  crypto: MemoryCryptoService;
  errorHandlers: MemoryErrorHandlers;
}

export function createMemoryPlatform(): MemoryPlatform {
  // The document picker and the share sheet get this same instance. The share sheet looks up a
  // file's text in it, so with a file system of its own it would answer "File not found" for a
  // file the app had just written.
  const fileSystem = new MemoryFileSystem();
  return {
    keyValueStore: new MemoryKeyValueStore(),
    secureStore: new MemorySecureStore(),
    biometrics: new MemoryBiometrics(),
    authSession: new MemoryAuthSession(),
    healthConnect: new MemoryHealthConnect(),
    imagePicker: new MemoryImagePicker(),
    documentPicker: new MemoryDocumentPicker(fileSystem),
    fileSystem,
    shareSheet: new MemoryShareSheet(fileSystem),
    alerts: new MemoryAlerts(),
    appState: new MemoryAppState(),
    backButton: new MemoryBackButton(),
    keyboard: new MemoryKeyboard(),
    runtime: new MemoryRuntime(),
    clock: new MemoryClock(),
    random: new MemoryRandomSource(),
    crypto: new MemoryCryptoService(),
    errorHandlers: new MemoryErrorHandlers(),
  };
}

// Each test gets a fresh platform, so no state leaks from one test into the next.
export function installMemoryPlatform(): MemoryPlatform {
  const services = createMemoryPlatform();
  // This replaces the whole set, so a reference kept from an earlier install still points at the
  // old services and no longer affects what the app sees.
  installPlatform(services);
  return services;
}

export function memoryPlatform(): MemoryPlatform {
  // The cast is not checked at run time: it holds only while the installed set came from
  // createMemoryPlatform. Before any install, platform() throws.
  return platform() as MemoryPlatform;
}
