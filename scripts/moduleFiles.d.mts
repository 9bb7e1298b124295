/*
 * Types the build step that replaces placeholder strings in built chunks with a module's list of
 * files.
 */
import type { Plugin } from 'vite';

export interface ModuleFiles {
  marker: string;
  referenced?: string;
  module: string;
}

export const MODULE_FILES: ModuleFiles[];
export function closureOf(bundle: Record<string, { type: string; imports?: string[] }>, fileName: string): string[];
export function moduleFilesPlugin(entries?: ModuleFiles[]): Plugin;
