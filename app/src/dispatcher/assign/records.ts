import type { DbRecord } from '../../backend/backend.ts';

// Reading the loosely typed rows of the assignment: texts, whole numbers, embedded records.

/** A text column, or `fallback` when it is missing or not a text. */
export function textOf(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A whole-number column, or `fallback` when it is missing or not a number. */
export function wholeOf(value: unknown, fallback: number): number {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/** An embedded to-one record, or undefined. */
export function recordOf(value: unknown): DbRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as DbRecord)
    : undefined;
}

/** An embedded to-many list, or an empty one. */
export function listOf(value: unknown): DbRecord[] {
  return Array.isArray(value) ? (value as DbRecord[]) : [];
}
