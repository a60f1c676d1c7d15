import type { AlertButton, Alerts } from '../alerts';

export interface QueuedAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert does nothing in a browser, so alerts queue here and the alert host
// component draws the first one over the screen.
export class WebAlerts implements Alerts {
  private queue: QueuedAlert[] = [];
  private nextId = 1;
  private readonly listeners = new Set<(queue: QueuedAlert[]) => void>();

  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    this.queue = [...this.queue, { id: this.nextId++, title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] }];
    this.emit();
  }

  press(id: number, button: AlertButton): void {
    this.queue = this.queue.filter((alert) => alert.id !== id);
    this.emit();
    button.onPress?.();
  }

  subscribe(listener: (queue: QueuedAlert[]) => void): () => void {
    this.listeners.add(listener);
    listener(this.queue);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.queue);
  }
}
