import type { Component } from 'vue';

export interface SettingsSection {
  /** Unique name, also the section's test id. */
  id: string;
  /** Loaded with the settings screen's first showing. */
  load: () => Promise<Component | { default: Component }>;
}

/**
 * Further sections of the settings screen (notification switches, say), drawn in this order
 * below the town and above the sign-out. Each is a component with its own heading that takes no
 * props; it reads what it needs from the container.
 */
export const SETTINGS_SECTIONS: SettingsSection[] = [{ id: 'notifications', load: () => import('./NotificationsSection.vue') }];
