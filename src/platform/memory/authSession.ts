import type { AuthSession, AuthSessionResult } from '../authSession';

export class MemoryAuthSession implements AuthSession {
  readonly opened: Array<{ url: string; redirectUrl: string }> = [];
  completedPending = 0;
  // Answers a session from the page it was asked to open; a test sets it to play the browser.
  respond: (url: string, redirectUrl: string) => Promise<AuthSessionResult> = async () => ({ type: 'cancel' });

  openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionResult> {
    this.opened.push({ url, redirectUrl });
    return this.respond(url, redirectUrl);
  }

  completePendingSession(): void {
    this.completedPending += 1;
  }
}
