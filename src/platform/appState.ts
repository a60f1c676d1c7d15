export type AppStateStatus = 'active' | 'background';

export interface AppState {
  current(): AppStateStatus;
  // The listener hears every change; the returned function removes it.
  addChangeListener(listener: (status: AppStateStatus) => void): () => void;
}
