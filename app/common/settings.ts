// The settings that a comparison job reads, as the settings store and the command line give them.

export type SettingKey = "similarity" | "cores" | "search" | "speed_range";

/** Where a job reads its settings: the raw stored values, of whatever type they were stored. */
export interface SettingsSource {
  read(key: SettingKey): unknown;
}
