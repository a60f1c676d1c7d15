export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  // Without buttons the alert shows a single "OK".
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}
