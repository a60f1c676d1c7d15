// The in-app browser session used for OAuth: it opens a page and returns once the browser is sent
// to the app's own callback link.
export type AuthSessionResult = { type: 'success'; url: string } | { type: 'cancel' } | { type: 'dismiss' };

export interface AuthSession {
  openAuthSession(url: string, redirectUrl: string): Promise<AuthSessionResult>;
  // A redirect that reached the app while a session was open is handed to that session.
  completePendingSession(): void;
}
