/*
 * Types the build step that writes brotli and gzip copies beside files.
 */
import type { Plugin } from 'vite';

export function compressedForms(bytes: Uint8Array): Promise<{ br: Buffer; gz: Buffer }>;
export function precompressDir(dir: string): Promise<string[]>;
export function precompressPlugin(): Plugin;
