import { registerPlugin } from '@capacitor/core';

/** A switch the host shell turns with "enable" and "disable", answering whether it took. */
export interface SecureModeSwitch {
  enable(): Promise<{ success: boolean }>;
  disable(): Promise<{ success: boolean }>;
}

/**
 * The iOS shell's own plugin (CaptureCoverPlugin.swift): while on, it covers the app whenever the screen is
 * recorded, mirrored or cast. No other shell registers it.
 */
export const CaptureCover = registerPlugin<SecureModeSwitch>('CaptureCover');
