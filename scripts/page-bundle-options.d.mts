/*
 * Types the esbuild options object that its .mjs module exports untyped.
 */
import type { BuildOptions } from 'esbuild';
export declare const pageBundleOptions: BuildOptions;
