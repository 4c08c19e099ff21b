/** Whether an outside value is a plain object whose fields can be read one by one (arrays and null are not). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value != null && typeof value === 'object' && !Array.isArray(value);
}
