// The phone's on-screen keyboard, as far as a screen needs it: when it has shown, with the height
// of its end frame in points, and when it has hidden.
export interface KeyboardEvents {
  // Each returned function removes its listener.
  addShowListener(listener: (height: number) => void): () => void;
  addHideListener(listener: () => void): () => void;
}
