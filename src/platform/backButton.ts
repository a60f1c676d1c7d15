// The phone's back button; in a browser, the Escape key. The listener added last hears a press
// first; one that returns true has handled it, and the older ones do not hear it.
export interface BackButton {
  // The returned function removes the listener.
  addListener(listener: () => boolean): () => void;
}

// The order of the listeners, shared by the forms of the back button.
export class BackListeners {
  private readonly listeners: Array<() => boolean> = [];

  add(listener: () => boolean): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.lastIndexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  // True when a listener handled the press.
  press(): boolean {
    return [...this.listeners].reverse().some((listener) => listener());
  }
}
