// A whole record kept as JSON in a cache row. A row written before records were kept, or one that no
// longer parses, gives undefined and the caller reads its plain columns instead.
export function recordOf(value: unknown, fits: (record: Record<string, unknown>) => boolean): Record<string, unknown> | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    return fits(parsed as Record<string, unknown>) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
