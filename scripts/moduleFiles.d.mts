import type { Plugin } from 'vite';

export const MODULE_FILES: { marker: string; module: string }[];
export function closureOf(bundle: Record<string, { type: string; imports?: string[] }>, fileName: string): string[];
export function moduleFilesPlugin(entries?: { marker: string; module: string }[]): Plugin;
