export type ImpactStyle = 'light' | 'medium';
export type NotificationStyle = 'success' | 'warning';

/** Haptic feedback. Implementations swallow their own failures. */
export interface HapticsPlatform {
  selection(): Promise<void>;
  impact(style: ImpactStyle): Promise<void>;
  notification(style: NotificationStyle): Promise<void>;
}
