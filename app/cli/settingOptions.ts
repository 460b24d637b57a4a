// The settings a command runs with: the options given, over the stored settings.
import type { SettingKey, SettingsSource } from "../common/settings.js";

/** Values given on the command line win over the settings source's. */
export function withOverrides(
  base: SettingsSource,
  overrides: Partial<Record<SettingKey, unknown>>,
): SettingsSource {
  return { read: (key) => overrides[key] ?? base.read(key) };
}

/** The options of `compare` that change its settings, as the command line read them. */
export interface SettingOptions {
  similarity?: number;
  cores?: number;
  thorough?: boolean;
  speedRange?: number;
}

/**
 * The settings of a `compare` job, local or on a cluster: the options given, over the stored
 * settings. Without --thorough the stored search applies.
 */
export function compareSettings(base: SettingsSource, options: SettingOptions): SettingsSource {
  return withOverrides(base, {
    similarity: options.similarity,
    cores: options.cores,
    search: options.thorough === true ? "thorough" : undefined,
    speed_range: options.speedRange,
  });
}
