/**
 * Types the plain JavaScript layout check for its TypeScript callers.
 */
export interface LayoutViolation {
  rule: string;
  from: string;
  to: string;
  cycle?: string[];
}

export function layoutViolations(paths: string[], options?: { baseDir?: string; known?: unknown[] }): Promise<LayoutViolation[]>;
