/**
 * Build-time settings (`VESK_*`). In a Vite build they come from `import.meta.env` (the build
 * exposes the VESK_ prefix); under Node they come from the process environment. Tests override
 * them here instead of touching either source. Callers read a setting at the moment of use, so a
 * changed override takes effect on the next call.
 */
export type SettingName = `VESK_${string}`;

const overrides = new Map<SettingName, string | undefined>();

function buildValue(name: SettingName): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const fromBuild = env?.[name];
  if (typeof fromBuild === 'string') return fromBuild;
  const processEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return processEnv?.[name];
}

/** The setting's text, or undefined when it is not set. */
export function readSetting(name: SettingName): string | undefined {
  if (overrides.has(name)) return overrides.get(name);
  return buildValue(name);
}

/** Overrides settings (undefined means "not set") and answers a function that restores the previous overrides. */
export function overrideSettings(values: Partial<Record<SettingName, string | undefined>>): () => void {
  const previous = new Map(overrides);
  for (const [name, value] of Object.entries(values) as [SettingName, string | undefined][]) {
    overrides.set(name, value);
  }
  return () => {
    overrides.clear();
    for (const [name, value] of previous) overrides.set(name, value);
  };
}

export function clearSettingOverrides(): void {
  overrides.clear();
}
