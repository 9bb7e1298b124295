/*
 * Types the enum build step for its TypeScript callers.
 */
import type { Plugin } from 'vite';

export const PLAIN_ENUM_SOURCE: string;
export function plainWorkerEnums(source: string): string;
export function plainWorkerEnumsPlugin(): Plugin;
