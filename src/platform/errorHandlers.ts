export type GlobalErrorHandler = (error: unknown, isFatal?: boolean) => void;

// The runtime's handler for uncaught errors and its tracker of unhandled promise rejections.
export interface ErrorHandlers {
  getGlobalHandler(): GlobalErrorHandler | null;
  setGlobalHandler(handler: GlobalErrorHandler): void;
  // Absent where the runtime cannot tell which rejections stayed unhandled.
  trackUnhandledRejections?: (onUnhandled: (reason: unknown) => void) => void;
}
