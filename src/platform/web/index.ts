/*
 * Builds the set of services for running in a browser and wires together those that share state.
 * It only creates them; making them the running platform is left to the caller.
 */
import type { PlatformServices } from '../services';
import { WebAlerts } from './alerts';
import { WebCryptoService } from './cryptoService';
import { WebDocumentPicker } from './documentPicker';
import { WebFileSystem } from './fileSystem';
import { WebImagePicker } from './imagePicker';
import { WebKeyValueStore } from './keyValueStore';
import { WebSecureStore } from './secureStore';
import { WebShareSheet } from './shareSheet';
import {
  WebAppState,
  WebAuthSession,
  WebBackButton,
  WebBiometrics,
  WebClock,
  WebErrorHandlers,
  WebHealthConnect,
  WebKeyboard,
  WebRandomSource,
  WebRuntime,
} from './small';

/**
 * Alerts keep their web class here because whatever draws them needs subscribe and press, which
 * take the queue's own entries and ids.
 */
export interface WebPlatform extends PlatformServices {
  alerts: WebAlerts;
}

export function createWebPlatform(): WebPlatform {
  // One instance serves the pickers and the share sheet, since a file waiting to be downloaded is
  // remembered in the instance that created it.
  const fileSystem = new WebFileSystem();
  // The back button gets the same queue that the app's alerts go into; a second instance would
  // have a queue of its own and miss them.
  const alerts = new WebAlerts();
  return {
    keyValueStore: new WebKeyValueStore(),
    secureStore: new WebSecureStore(),
    biometrics: new WebBiometrics(),
    authSession: new WebAuthSession(),
    healthConnect: new WebHealthConnect(),
    imagePicker: new WebImagePicker(),
    documentPicker: new WebDocumentPicker(fileSystem),
    fileSystem,
    shareSheet: new WebShareSheet(fileSystem),
    alerts,
    appState: new WebAppState(),
    backButton: new WebBackButton(alerts),
    keyboard: new WebKeyboard(),
    runtime: new WebRuntime(),
    clock: new WebClock(),
    random: new WebRandomSource(),
    crypto: new WebCryptoService(),
    errorHandlers: new WebErrorHandlers(),
  };
}
