/*
 * Anchors paths to this module's location, not the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from e2e/support: moving the module changes the root.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDist = path.join(repoRoot, 'app', 'dist');
