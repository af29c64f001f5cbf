// Alerts: devices and what the service offers.

export interface AlertDevice {
  device: string;
  this_sign_in: boolean;
  test: { state: string; requested: number } | null;
  delivery_issue: boolean;
}

export interface AlertStatus {
  devices: AlertDevice[];
  web_push: boolean;
  public_key: string;
  native_platforms: Partial<Record<'android' | 'ios', boolean>>;
  native_mobile_push: boolean;
}
